/*
 * Lets the user choose a conversation's wallpaper and feeds the result back to the conversation
 * screen. The hook loads the stored value and offers open, which pushes the picker screen and
 * waits for it to close. The picker hands nothing back directly: it saves each choice to the
 * store, and openWallpaperPicker reads the store afterwards. That works only because the picker
 * and the hook use the same store and conversation id.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { banOutline, imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import type { NavigatorApi } from '../../kit/nav/page_stack.ts';
import { pickDefaultWallpaper, PrefsWallpaperStore, Wallpaper, wallpaperPresets, type WallpaperStore } from './wallpaper.ts';
import { WallpaperBackground } from './wallpaper_view.tsx';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { TopBar } from '../../kit/ui/top_bar.tsx';
import { rem } from '../../kit/theme/theme.ts';

/**
 * The current value only seeds the selection when the screen first renders; later changes to this
 * prop are not followed.
 */
export interface WallpaperPickerProps {
  readonly conversationId: string;
  readonly store: WallpaperStore;
  readonly current: Wallpaper;
  /** The photo pick: a file path, or null when nothing was chosen. */
  readonly pick: () => Promise<string | null>;
}

interface TileSpec {
  readonly key: string;
  readonly label: string;
  readonly value: Wallpaper;
  readonly preview: ReactNode;
}

/**
 * The alpha is given out of 255 and divided for CSS, so 97 becomes about 0.38.
 */
function IconBox({ icon, alpha }: { icon: string; alpha: number }) {
  return (
    <div style={{ width: '100%', height: '100%', background: '#14141C', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <IonIcon icon={icon} style={{ color: `rgba(255,255,255,${alpha / 255})`, fontSize: 32 }} aria-hidden="true" />
    </div>
  );
}

/** The tiles in order: default, the presets, then the photo. */
export function wallpaperTiles(sel: Wallpaper): TileSpec[] {
  // While no photo is chosen, the photo tile holds the placeholder path "?", which keeps it from
  // equalling the selection. Once one is chosen, the tile carries the selection itself and is
  // therefore drawn as chosen.
  const photo = sel.kind === 'file';
  return [
    { key: 'wp-none', label: tr('الافتراضي'), value: Wallpaper.none, preview: <IconBox icon={banOutline} alpha={97} /> },
    ...wallpaperPresets.map((p) => ({ key: `wp-${p.id}`, label: p.label, value: Wallpaper.preset(p.id), preview: <WallpaperBackground wallpaper={Wallpaper.preset(p.id)} /> })),
    {
      key: 'wp-file',
      label: photo ? tr('صورتك') : tr('من الصور'),
      value: photo ? sel : Wallpaper.file('?'),
      preview: photo ? <WallpaperBackground wallpaper={sel} /> : <IconBox icon={imagesOutline} alpha={138} />,
    },
  ];
}

/** Saves on every tap; the user leaves with back. */
export function WallpaperPickerScreen({ conversationId, store, current, pick }: WallpaperPickerProps) {
  const mounted = useMounted();
  // Holds the highlighted choice and also decides how the photo tile looks, as the tiles are
  // rebuilt from it on each render.
  const [sel, setSel] = useState(current);
  const [saving, setSaving] = useState(false);
  // Taps can arrive before the next render, so the guard itself is not render state.
  const busy = useRef(false);

  // The selection moves before the store answers, so the tapped tile is highlighted at once. A
  // failed save rejects to the caller and leaves the highlight where it is.
  const save = async (value: Wallpaper) => {
    busy.current = true;
    setSel(value);
    setSaving(true);
    try {
      // The finally block releases the guard after a failure too; otherwise one failed save would
      // block every later tap. State is set only while the screen is still mounted.
      await store.save(conversationId, value);
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const tap = async (tile: TileSpec) => {
    // Taps that arrive during a save are dropped, not queued.
    if (busy.current) return;
    // The photo tile never saves its own value, so the "?" placeholder does not reach the store.
    // Tapping it opens the pick even when a photo is already chosen.
    if (tile.key !== 'wp-file') return save(tile.value);
    const path = await pick();
    // A cancelled pick, an empty path or a screen closed in the meantime leaves the stored
    // wallpaper as it was.
    if (path != null && path !== '' && mounted.current) await save(Wallpaper.file(path));
  };

  return (
    <IonPage>
      <TopBar title={tr('خلفية الشاشة')} />
      <IonContent>
        <div style={{ padding: 16 }} aria-busy={saving}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 }}>
            {wallpaperTiles(sel).map((tile) => {
              // Equality looks at kind and value, so the freshly built preset tiles can still
              // match the selection.
              const chosen = tile.value.equals(sel);
              return (
                <button
                  key={tile.key}
                  data-key={tile.key}
                  type="button"
                  onClick={() => void tap(tile).catch(() => undefined)}
                  style={{ background: 'none', border: 0, padding: 0, color: 'inherit', textAlign: 'center', aspectRatio: '0.62', display: 'flex', flexDirection: 'column' }}
                >
                  <div
                    style={{
                      flex: 1,
                      borderRadius: 14,
                      overflow: 'hidden',
                      boxSizing: 'border-box',
                      border: chosen ? '3px solid var(--ion-color-primary)' : `1px solid rgba(255,255,255,${61 / 255})`,
                    }}
                  >
                    {tile.preview}
                  </div>
                  <div style={{ marginTop: 4, fontSize: rem(12) }}>{tile.label}</div>
                </button>
              );
            })}
          </div>
          <p style={{ textAlign: 'center' }}>{tr('الخلفية بتظهر عندك أنت بس في المحادثة دي. الطرف التاني مش بيشوفها.')}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens the picker; once it closes, answers the stored wallpaper of the conversation, or null when it cannot be read. */
export async function openWallpaperPicker(nav: NavigatorApi, props: WallpaperPickerProps): Promise<Wallpaper | null> {
  // Waiting here is what makes the load below see the choices made in the picker; reading earlier
  // would return the old value.
  await nav.push({ name: 'wallpaper-picker', element: <WallpaperPickerScreen {...props} /> });
  try {
    return await props.store.load(props.conversationId);
  } catch {
    return null;
  }
}

/**
 * Created lazily because the store's constructor asks for the platform preferences, which
 * importing this module should not require.
 */
let sharedStore: PrefsWallpaperStore | null = null;

/** The store the conversation screens share, made on first use. */
export function wallpaperStore(): PrefsWallpaperStore {
  sharedStore ??= new PrefsWallpaperStore();
  return sharedStore;
}

/**
 * The conversation screen's wallpaper: loaded when the conversation opens (failures leave none),
 * and `open` runs the picker and reads the stored value again. `rev` changes after every pick.
 */
export function useConversationWallpaper(conversationId: string, nav: NavigatorApi | null): { wallpaper: Wallpaper; rev: number; open: () => Promise<void> } {
  const mounted = useMounted();
  // Wallpaper and rev sit in one state so they change in the same render. A new photo can reuse
  // the old path, and rev is then the only difference a view can react to. It goes to 1 after the
  // first successful load, not only after a pick.
  const [state, setState] = useState({ wallpaper: Wallpaper.none, rev: 0 });
  useEffect(() => {
    // Belongs to one run of the effect. Switching from one conversation to another clears it for
    // the first, so a slow load cannot put the old wallpaper on the new screen.
    let live = true;
    wallpaperStore()
      .load(conversationId)
      .then((w) => live && setState((s) => ({ wallpaper: w, rev: s.rev + 1 })))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [conversationId]);
  // Depends on the current wallpaper because that value is passed to the picker as its starting
  // selection; without it the picker could open with an outdated tile highlighted.
  const open = useCallback(async () => {
    if (!nav) return;
    // The window is measured when the photo is picked, so a rotation since the last render still
    // gives the right crop shape.
    const pick = () => pickDefaultWallpaper({ nav, shown: () => mounted.current }, conversationId, { width: window.innerWidth, height: window.innerHeight });
    // The result is applied even if the user changed nothing, so rev rises each time the picker
    // closes with a readable store.
    const w = await openWallpaperPicker(nav, { conversationId, store: wallpaperStore(), current: state.wallpaper, pick });
    // An unreadable store keeps the screen's own copy.
    if (w != null && mounted.current) setState((s) => ({ wallpaper: w, rev: s.rev + 1 }));
  }, [nav, conversationId, state.wallpaper, mounted]);
  return { ...state, open };
}
