/*
 * Lets the user pick a sticker from three tabs and reports the pick as a message body: 'url:' plus
 * the address for a personal sticker, 'asset:' plus the name for a pack one, the bare emoji
 * otherwise. Creating or removing a personal sticker goes to PersonalStickers first, and the list
 * is then read again from there. That work is asynchronous, so mounted is checked before state
 * changes and toasts.
 */
import { IonIcon, IonProgressBar, useIonAlert } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { pickAndCrop } from '../../media/crop_pick.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { usePageEntry } from '../../kit/nav/nav_stack.tsx';
import { PFile } from '../../media/picked_file.ts';
import { stickerView } from './sticker_view.tsx';
import { assetBody, bigEmoji, PersonalStickers, urlBody, zorvaPack } from './stickers.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { usePress } from '../../kit/ui/long_press.ts';
import { rem } from '../../kit/theme/theme.ts';

/**
 * The browser's button look is stripped, and aspectRatio keeps a cell square whatever the width of
 * its grid column.
 */
const cellStyle = { display: 'flex', alignItems: 'center', justifyContent: 'center', aspectRatio: '1', background: 'none', border: 0, padding: 0, color: 'inherit' } as const;

function Grid({ children }: { children: ReactNode }) {
  return <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, padding: 12 }}>{children}</div>;
}

function PersonalCell({ url, onSticker, onRemove }: { url: string; onSticker: (body: string) => void; onRemove: (url: string) => void }) {
  // The removal goes first and the pick second. Both are plain functions, so swapping them would
  // still compile but exchange the two gestures.
  const press = usePress(
    () => onRemove(url),
    () => onSticker(urlBody(url)),
  );
  return (
    <button type="button" data-key="sticker-mine" style={{ ...cellStyle, borderRadius: 14, overflow: 'hidden' }} {...press}>
      {stickerView(urlBody(url), 90)}
    </button>
  );
}

/**
 * The position is the tab's number, which the switch in StickerPanel tests: 0 my stickers, 1 the
 * pack, 2 emoji. Labels are functions so that tr runs at each render; called here, it would fix
 * the language at module load.
 */
const tabs = [
  { key: 'sticker-tab-mine', label: () => tr('ملصقاتي') },
  { key: 'sticker-tab-pack', label: () => tr('زورفا') },
  { key: 'sticker-tab-emoji', label: () => tr('إيموجي') },
];

/** The sticker tab of the composer's panel: my stickers, the built-in pack, big emoji. */
export function StickerPanel({ onSticker }: { onSticker: (body: string) => void }) {
  const entry = usePageEntry();
  const mounted = useMounted();
  const [present] = useIonAlert();
  const [tab, setTab] = useState(0);
  const [mine, setMine] = useState<string[]>([]);
  const [making, setMaking] = useState(false);

  // Kept the same between renders by useCallback, so the effect that depends on it loads on mount
  // and not after each render.
  const load = useCallback(async () => {
    try {
      const urls = await PersonalStickers.list();
      if (mounted.current) setMine(urls);
    } catch {
      // keeps the list it had
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const create = async () => {
    // Takes the stack of the page this panel sits in, or the app's current one when there is no
    // page entry.
    const nav = entry?.stack ?? navKey.current;
    try {
      // Aspect 1.0 asks for a square crop, matching the square cells of the grid.
      const picked = await pickAndCrop({ nav, shown: () => mounted.current }, 1024, 90, { aspect: 1.0 });
      // Leaving without a picture is a normal end: no bar and no toast. The finally block still
      // runs, but making was never set.
      if (!picked) return;
      // Set only after picking, so the progress bar and the disabled button cover storing and
      // reloading, not the time spent choosing.
      if (mounted.current) setMaking(true);
      await PersonalStickers.create(new PFile(picked.path, picked));
      // Awaited so that making stays true until the reload has ended. load swallows its own
      // errors, so a failed reload does not show a toast here.
      await load();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) setMaking(false);
    }
  };

  // Only asks; the sticker is removed from the confirm button's handler, and cancelling changes
  // nothing.
  const remove = (url: string) => {
    void present({
      header: tr('حذف الملصق؟'),
      buttons: [
        { text: tr('إلغاء'), role: 'cancel', htmlAttributes: { 'data-key': 'sticker-delete-cancel' } },
        {
          text: tr('حذف'),
          role: 'destructive',
          htmlAttributes: { 'data-key': 'sticker-delete-confirm' },
          // Returns nothing, so the alert closes at once without waiting for the removal; a
          // failure shows up later as a toast. The error function is the second argument of then,
          // so it handles a failed removal only.
          handler: () => {
            PersonalStickers.remove(url).then(
              () => load(),
              (e: unknown) => mounted.current && toast(friendlyError(e)),
            );
          },
        },
      ],
    });
  };

  let body: ReactNode;
  // Only the chosen tab's cells are built. The default branch serves tab 2, the emoji.
  switch (tab) {
    case 0:
      body = (
        <Grid>
          <button
            type="button"
            data-key="sticker-create"
            disabled={making}
            onClick={() => void create()}
            style={{ ...cellStyle, flexDirection: 'column', gap: 4, borderRadius: 14, border: '1px solid rgba(255,255,255,0.24)' }}
          >
            <IonIcon icon={imagesOutline} style={{ fontSize: 30 }} aria-hidden="true" />
            <span style={{ fontSize: rem(12) }}>{tr('إنشاء ملصق')}</span>
          </button>
          {mine.map((url) => (
            <PersonalCell key={url} url={url} onSticker={onSticker} onRemove={remove} />
          ))}
        </Grid>
      );
      break;
    case 1:
      body = (
        <Grid>
          {zorvaPack().map((name) => (
            <button key={name} type="button" data-key={`sticker-${name}`} style={cellStyle} onClick={() => onSticker(assetBody(name))}>
              {stickerView(assetBody(name), 90)}
            </button>
          ))}
        </Grid>
      );
      break;
    default:
      // Emoji go out without a prefix, which is how isImageSticker tells them from the two image
      // kinds.
      body = (
        <Grid>
          {bigEmoji.map((e) => (
            <button key={e} type="button" style={{ ...cellStyle, fontSize: 40 }} onClick={() => onSticker(e)}>
              {e}
            </button>
          ))}
        </Grid>
      );
  }

  // The tab row and the progress bar keep their height, while the body takes the remaining space
  // and scrolls alone; minHeight 0 is what lets it shrink enough to scroll.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div role="tablist" style={{ display: 'flex' }}>
        {tabs.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === i}
            data-key={t.key}
            onClick={() => setTab(i)}
            style={{ flex: 1, padding: 10, background: 'none', border: 0, color: 'inherit', borderBottom: tab === i ? '2px solid var(--ion-color-primary)' : '2px solid transparent' }}
          >
            {t.label()}
          </button>
        ))}
      </div>
      {making && <IonProgressBar type="indeterminate" style={{ height: 2 }} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
    </div>
  );
}

/** What the composer takes as its sticker tab. */
export function stickerPanel(onSticker: (body: string) => void): ReactNode {
  // Only creates the element and calls no hooks itself, so it can be called as an ordinary
  // function; the state lives in StickerPanel once it is mounted.
  return <StickerPanel onSticker={onSticker} />;
}
