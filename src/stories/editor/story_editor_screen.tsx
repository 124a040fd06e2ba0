import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, IonTextarea, useIonAlert, type AlertInput } from '@ionic/react';
import { arrowUndo, at, brush, close, cropOutline, happyOutline, musicalNote, people, send, text as textIcon, aperture } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { tr } from '../../kit/i18n/i18n.ts';
import { useCloseSelf } from '../../kit/nav/nav_stack.tsx';
import { page } from '../../kit/nav/page_registry.ts';
import { navKey } from '../../kit/nav/page_stack.ts';
import { LocalPrefs } from '../../kit/prefs/local_prefs.ts';
import { currentUid } from '../../kit/session_user.ts';
import { rem } from '../../kit/theme/theme.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useMounted } from '../../kit/ui/use_mounted.ts';
import { cappedField } from '../../kit/ui/capped_field.ts';
import { tempDir } from '../../media/crop_pick.ts';
import { storedFile, uploadSourceOf } from '../../media/picked_file.ts';
import { platform } from '../../platform/index.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import type { Profile } from '../../profiles/profile.ts';
import { loadFriends } from '../../profiles/friends.ts';
import { audioExtension, audioTitleFromFilename, validateStoryAudio } from '../story_audio.ts';
import { captionLength, captionTooLongText, MAX_CAPTION, publishErrorText, type Audience } from '../story_record.ts';
import { LIVE_CLIP_MAX_MS } from '../story_timing.ts';
import { ACCENT, AudienceSheet, ColourRow, LiveSheet, MentionSheet, MusicSheet, StickerSheet, TextDialog } from './editor_sheets.tsx';
import { audienceAdmits, mentionsByAudience, publishEdited } from './editor_publish.ts';
import { flattenStory } from './flatten.ts';
import {
  addMention, addRepostLabel, addSticker, addText, clearForLive, DRAW_COLOURS, editText, emptyModel, extendStroke, fitCanvas, hasEdits, hitTest,
  LayerGesture, moveBy, pinch, removeLayer, removeMentionLayers, select, startStroke, undoStroke, type EditorModel, type Layer, type Point, type Size,
} from './layer_model.ts';
import { layoutLayer, measurer, paintScene } from './scene_paint.ts';
import { clipWithin, lengthOf } from '../media_length.ts';
import { useMusicPreview, type Music } from '../music_preview.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';

interface Photo {
  readonly bytes: Uint8Array;
  readonly aspect: number;
  readonly bitmap: ImageBitmap;
}

interface Live {
  readonly file: PickedFile;
  readonly url: string;
  readonly durationMs: number;
}

type Sheet = 'text' | 'sticker' | 'mention' | 'audience' | 'music' | 'live' | null;

// One to three lines, then it scrolls: the publish button beside it stays in reach.
const editorCaption = cappedField(3);
const TAP_SLOP = 8;
const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;

async function decodePhoto(bytes: Uint8Array): Promise<Photo> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  return { bytes, aspect: bitmap.width / bitmap.height, bitmap };
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? 'mp4' : path.slice(dot + 1).toLowerCase();
}

export interface StoryEditorProps {
  readonly image: Uint8Array;
  readonly repostOf: Profile | null;
  readonly repostStoryId: string | null;
}

/** The photo story editor: text, stickers, mentions and drawing over one photo, then publishing. */
export function StoryEditorScreen({ image, repostOf, repostStoryId }: StoryEditorProps) {
  const mounted = useMounted();
  const closeSelf = useCloseSelf();
  const [presentAlert] = useIonAlert();
  const [photo, setPhoto] = useState<Photo | null>(null);
  const [model, setModelState] = useState<EditorModel>(() => (repostOf ? addRepostLabel(emptyModel, repostOf.shownName) : emptyModel));
  const modelRef = useRef(model);
  const setModel = useCallback((next: EditorModel | ((m: EditorModel) => EditorModel)) => {
    modelRef.current = typeof next === 'function' ? next(modelRef.current) : next;
    setModelState(modelRef.current);
  }, []);
  const [drawMode, setDrawMode] = useState(false);
  const [drawColour, setDrawColour] = useState(DRAW_COLOURS[0]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [music, setMusic] = useState<Music | null>(null);
  const [clip, setClip] = useState({ startMs: 0, endMs: 0 });
  const clipRef = useRef(clip);
  clipRef.current = clip;
  const musicPreview = useMusicPreview();
  const previewing = musicPreview.previewing;
  const [live, setLive] = useState<Live | null>(null);
  const [liveStill, setLiveStill] = useState(0);
  const liveVideo = useRef<HTMLVideoElement | null>(null);
  const [caption, setCaption] = useState('');
  const [audience, setAudience] = useState<Audience>('friends');
  const [audienceIds, setAudienceIds] = useState<readonly string[]>([]);
  const [hours, setHours] = useState<24 | 48>(24);
  const [allowRepost, setAllowRepost] = useState(false);
  const [mentions, setMentions] = useState<ReadonlyMap<string, string>>(new Map());
  const [sheet, setSheet] = useState<Sheet>(null);
  const [editing, setEditing] = useState<Layer | null>(null);
  const [mentionFriends, setMentionFriends] = useState<readonly Profile[]>([]);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const isRepost = repostOf != null && repostStoryId != null;

  useEffect(() => {
    let shown = true;
    decodePhoto(image).then(
      (p) => shown && setPhoto(p),
      () => undefined, // An unreadable photo leaves the spinner; back leaves the editor.
    );
    return () => {
      shown = false;
    };
  }, [image]);

  useEffect(() => () => { if (live) URL.revokeObjectURL(live.url); }, [live]);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [photo]);

  const aspect = live && liveVideo.current && liveVideo.current.videoWidth > 0 ? liveVideo.current.videoWidth / liveVideo.current.videoHeight : (photo?.aspect ?? 1);
  const size = area.width > 0 && area.height > 0 ? fitCanvas(area, aspect) : { width: 0, height: 0 };
  const sizeRef = useRef(size);
  sizeRef.current = size;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !photo || size.width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Over a live clip only the locked label is left, drawn on a clear canvas above the video.
    paintScene(ctx, { size, photo: live ? null : photo.bitmap, strokes: model.strokes, layers: model.layers, selected: busy ? null : model.selected });
  }, [photo, model, size.width, size.height, busy, live]); // eslint-disable-line react-hooks/exhaustive-deps

  const boxOf = useCallback((l: Layer): Size => {
    const ctx = canvasRef.current?.getContext('2d');
    return ctx ? layoutLayer(l, sizeRef.current.width, measurer(ctx)).box : { width: 0, height: 0 };
  }, []);

  // Gestures: every finger on the canvas, one layer gesture or one stroke at a time.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<LayerGesture | null>(null);
  const press = useRef<{ id: number; at: Point; time: number; moved: boolean; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const lastTap = useRef<{ id: number; time: number } | null>(null);

  const pointOf = (e: PointerEvent<HTMLElement>): Point => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const fingers = () => [...pointers.current.values()];

  const noLive = () => toast(tr('الصورة الحية من غير رسم ولا نص ولا ملصقات'));

  const deleteLayer = (id: number) => {
    const { model: next, unmention } = removeLayer(modelRef.current, id);
    setModel(next);
    if (unmention != null) setMentions((m) => {
      const copy = new Map(m);
      copy.delete(unmention);
      return copy;
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!photo || live) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its moves still arrive here.
    }
    const p = pointOf(e);
    const s = sizeRef.current;
    if (drawMode) {
      if (pointers.current.size === 0) setModel((m) => startStroke(m, { x: p.x / s.width, y: p.y / s.height }, drawColour));
      pointers.current.set(e.pointerId, p);
      return;
    }
    pointers.current.set(e.pointerId, p);
    if (gesture.current) {
      const layer = modelRef.current.layers.find((l) => l.id === gesture.current!.layerId);
      if (layer) gesture.current.rebase(layer, fingers());
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
      return;
    }
    const hit = hitTest(modelRef.current.layers, p, s, boxOf);
    if (!hit) return;
    setModel((m) => select(m, hit.id));
    gesture.current = new LayerGesture(hit.id, hit, fingers());
    const timer = hit.locked
      ? null
      : setTimeout(() => {
          if (press.current && !press.current.moved) {
            press.current = null;
            gesture.current = null;
            deleteLayer(hit.id);
          }
        }, LONG_PRESS_MS);
    press.current = { id: hit.id, at: p, time: performance.now(), moved: false, timer };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = pointOf(e);
    pointers.current.set(e.pointerId, p);
    const s = sizeRef.current;
    if (drawMode) {
      setModel((m) => extendStroke(m, { x: p.x / s.width, y: p.y / s.height }));
      return;
    }
    if (press.current && Math.hypot(p.x - press.current.at.x, p.y - press.current.at.y) > TAP_SLOP) {
      press.current.moved = true;
      if (press.current.timer) clearTimeout(press.current.timer);
    }
    const g = gesture.current;
    if (g) setModel((m) => g.step(m, fingers(), s));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (drawMode) return;
    const g = gesture.current;
    if (g && pointers.current.size > 0) {
      const layer = modelRef.current.layers.find((l) => l.id === g.layerId);
      if (layer) g.rebase(layer, fingers());
      return;
    }
    gesture.current = null;
    const tap = press.current;
    press.current = null;
    if (!tap) return;
    if (tap.timer) clearTimeout(tap.timer);
    if (tap.moved || performance.now() - tap.time > LONG_PRESS_MS) return;
    const now = performance.now();
    const before = lastTap.current;
    lastTap.current = { id: tap.id, time: now };
    if (before && before.id === tap.id && now - before.time < DOUBLE_TAP_MS) {
      lastTap.current = null;
      const layer = modelRef.current.layers.find((l) => l.id === tap.id);
      if (layer && !layer.sticker && !layer.locked && layer.mentionId == null) openText(layer);
    }
  };

  // The keyboard's way to the same gestures, on the selected layer.
  const onLayerKey = (l: Layer, e: KeyboardEvent<HTMLButtonElement>) => {
    const s = sizeRef.current;
    const step = e.shiftKey ? 0.1 : 0.02;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const from = { scale: l.scale, rotation: l.rotation };
    if (e.key in moves) setModel((m) => moveBy(m, l.id, moves[e.key][0] * s.width, moves[e.key][1] * s.height, s));
    else if (e.key === '+' || e.key === '=') setModel((m) => pinch(m, l.id, from, 1.1, 0));
    else if (e.key === '-') setModel((m) => pinch(m, l.id, from, 1 / 1.1, 0));
    else if (e.key === ']') setModel((m) => pinch(m, l.id, from, 1, Math.PI / 12));
    else if (e.key === '[') setModel((m) => pinch(m, l.id, from, 1, -Math.PI / 12));
    else if (e.key === 'Delete' || e.key === 'Backspace') deleteLayer(l.id);
    else if (e.key === 'Enter' && !l.sticker && !l.locked && l.mentionId == null) openText(l);
    else return;
    e.preventDefault();
  };

  // Text, stickers, crop.
  const openText = (l: Layer | null) => {
    if (live) return noLive();
    setEditing(l);
    setSheet('text');
  };
  const textClosed = (answer: boolean | null, typed: string, colour: string) => {
    setSheet(null);
    const text = typed.trim();
    if (answer === true && text !== '') setModel((m) => (editing ? editText(m, editing.id, text, colour) : addText(m, text, colour)));
    setEditing(null);
  };

  const crop = async () => {
    if (live) return noLive();
    if (!photo) return;
    const out = await navKey.current?.push<Uint8Array>(page('crop', { bytes: photo.bytes, aspect: null, circle: false }));
    if (!out) return;
    try {
      const next = await decodePhoto(out);
      if (mounted.current) setPhoto(next);
    } catch {
      // A crop that does not decode keeps the photo as it was.
    }
  };

  const toggleDraw = () => {
    if (live) return noLive();
    setDrawMode((d) => !d);
    setModel((m) => select(m, null));
  };

  // Mentions and audience.
  const shownFriends = (all: readonly Profile[]) => all.filter((f) => audienceAdmits(audience, audienceIds, f.id));

  /** A new audience drops the mentions of friends it leaves out, with their layers, and says so. */
  const applyAudience = (next: Audience, ids: readonly string[]) => {
    setAudience(next);
    setAudienceIds(ids);
    const current = mentions;
    const { left } = mentionsByAudience([...current.keys()], next, ids);
    if (left.length === 0) return;
    const names = left.map((id) => current.get(id) ?? '');
    const kept = new Map(current);
    for (const id of left) kept.delete(id);
    setMentions(kept);
    setModel((m) => left.reduce(removeMentionLayers, m));
    toast(tr('شلنا الإشارة لـ {0}: مش هيقدر يشوف الحالة دي.', [names.join('، ')]));
  };

  const openMentions = async () => {
    if (live) return noLive();
    let friends: Profile[];
    try {
      friends = await loadFriends();
    } catch {
      return;
    }
    if (!mounted.current) return;
    const kept = shownFriends(friends);
    if (kept.length === 0) {
      toast(tr('مفيش أصدقاء يقدروا يشوفوا الحالة دي. غيّر الجمهور الأول.'));
      return;
    }
    setMentionFriends(kept);
    setSheet('mention');
  };

  const toggleMention = (f: Profile, on: boolean) => {
    if (on === mentions.has(f.id)) return;
    setMentions((m) => {
      const copy = new Map(m);
      if (on) copy.set(f.id, f.shownName);
      else copy.delete(f.id);
      return copy;
    });
    setModel((m) => (on ? addMention(m, f.id, f.shownName) : removeMentionLayers(m, f.id)));
  };

  const pickIds = async (kind: 'except' | 'only') => {
    let friends: Profile[];
    try {
      friends = await loadFriends();
    } catch {
      return;
    }
    if (!mounted.current) return;
    const working = new Set(audienceIds);
    const inputs: AlertInput[] = friends.map((f) => ({
      type: 'checkbox',
      label: f.shownName,
      value: f.id,
      checked: working.has(f.id),
      attributes: { 'data-key': `ed-pick-${f.id}` },
      handler: (input) => {
        if (input.checked) working.add(f.id);
        else working.delete(f.id);
      },
    }));
    await presentAlert({
      header: kind === 'only' ? tr('شاهدها فقط') : tr('إخفاء الحالة عن'),
      inputs,
      buttons: [{ text: tr('تم'), role: 'confirm' }],
      onDidDismiss: () => {
        if (!mounted.current) return;
        applyAudience(kind, [...working]);
      },
    });
  };

  const chooseAudience = (a: Audience) => {
    if (a === 'friends') applyAudience('friends', []);
    else void pickIds(a);
  };

  const closeFriendsOnly = async () => {
    const uid = await currentUid();
    if (uid == null) return;
    let list = await LocalPrefs.closeFriends(uid);
    if (list.length === 0 && mounted.current) {
      await navKey.current?.push(page('close-friends'));
      list = await LocalPrefs.closeFriends(uid);
    }
    if (list.length > 0 && mounted.current) applyAudience('only', list);
  };

  // Music.
  const stopPreview = musicPreview.stop;

  const startPreview = musicPreview.start;

  const dropMusic = () => {
    stopPreview();
    setMusic(null);
    setClip({ startMs: 0, endMs: 0 });
  };

  const pickAudio = async (): Promise<Music | null> => {
    const picked = await platform('mediaPicker').pickAudio();
    if (!picked) return null;
    const sizeBytes = await picked.length().catch(() => 0);
    const invalid = validateStoryAudio(picked.name, sizeBytes);
    if (invalid != null) {
      if (mounted.current) toast(invalid);
      return null;
    }
    let copy: PickedFile;
    try {
      const files = platform('files');
      const path = `${tempDir}/${platform('crypto').randomUuid()}.${audioExtension(picked.name)}`;
      await files.write(path, await picked.bytes());
      copy = storedFile(path, files, picked.mimeType);
    } catch {
      if (mounted.current) toast(tr('مقدرناش نقرا الملف'));
      return null;
    }
    const lengthMs = await lengthOf(copy, 'audio').catch(() => 0);
    if (!mounted.current) return null;
    const chosen = { file: copy, title: audioTitleFromFilename(picked.name), lengthMs };
    setMusic(chosen);
    setClip({ startMs: 0, endMs: 0 });
    return chosen;
  };

  const openMusic = async () => {
    if (live) {
      toast(tr('الفيديو فيه صوته'));
      return;
    }
    if (!music && !(await pickAudio())) return;
    if (mounted.current) setSheet('music');
  };

  // Live photo.
  const dropLive = () => {
    liveVideo.current?.pause();
    setLive(null);
    setLiveStill(0);
  };

  const pickLive = async () => {
    const file = await platform('mediaPicker').pickVideo();
    if (!file || !mounted.current) return;
    if (hasEdits(modelRef.current)) {
      const { role } = await new Promise<{ role?: string }>((resolve) =>
        void presentAlert({
          message: tr('الصورة الحية هتشيل الرسم والنص والملصقات اللي ضفتها. تكمل؟'),
          buttons: [
            { text: tr('إلغاء'), role: 'cancel' },
            { text: tr('كمّل'), role: 'confirm', htmlAttributes: { 'data-key': 'ed-live-continue' } },
          ],
          onDidDismiss: (e) => resolve({ role: e.detail.role }),
        }),
      );
      if (role !== 'confirm' || !mounted.current) return;
    }
    const durationMs = await clipWithin(file, LIVE_CLIP_MAX_MS, tr('المقطع أطول من 6 ثواني. اختار مقطع أقصر للصورة الحية.'), () => mounted.current);
    if (durationMs == null) return;
    stopPreview();
    const bytes = await file.bytes();
    if (!mounted.current) return;
    setLive({ file, url: URL.createObjectURL(new Blob([bytes.slice()], file.mimeType ? { type: file.mimeType } : {})), durationMs });
    setLiveStill(0);
    setModel((m) => clearForLive(m));
    setDrawMode(false);
    setMusic(null);
    setClip({ startMs: 0, endMs: 0 });
  };

  const openLive = () => {
    if (!live) void pickLive();
    else setSheet('live');
  };

  // Publishing.
  const post = async () => {
    if (busyRef.current || !photo) return;
    const length = captionLength(caption);
    if (length > MAX_CAPTION) {
      toast(captionTooLongText(length));
      return;
    }
    const uid = await currentUid();
    if (uid == null) return;
    busyRef.current = true;
    setBusy(true);
    setDrawMode(false);
    setModel((m) => select(m, null));
    try {
      const m = modelRef.current;
      const media = live
        ? { file: await uploadSourceOf(live.file), extension: extensionOf(live.file.path), liveMs: liveStill }
        : await (async () => {
            const jpeg = await flattenStory(photo.bytes, photo.aspect, m);
            return { file: { length: jpeg.length, bytes: () => Promise.resolve(jpeg) }, extension: 'jpg', liveMs: null };
          })();
      const outcome = await publishEdited(
        {
          media,
          music: music && !live ? { file: await uploadSourceOf(music.file), localName: music.file.path, title: music.title, startMs: clip.startMs, endMs: clip.endMs } : null,
          caption,
          hours,
          audience,
          audienceIds,
          allowRepost,
          mentions: [...mentions.keys()],
          repost: isRepost ? { ownerId: repostOf.id, storyId: repostStoryId } : null,
        },
        uid,
      );
      if (!mounted.current) return;
      for (const note of outcome.notes) toast(note);
      closeSelf();
    } catch (e) {
      if (mounted.current) toast(publishErrorText(e, music != null && !live));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const topBtn = (icon: string, action: () => void, key: string, tooltip: string, on = false) => (
    <IonButton fill="clear" data-key={key} title={tr(tooltip)} aria-label={tr(tooltip)} aria-pressed={key === 'ed-draw' ? on : undefined} onClick={action} style={{ color: on ? ACCENT : '#fff' }}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" style={{ fontSize: 26 }} />
    </IonButton>
  );

  const unlockedCount = model.layers.length;

  return (
    <IonPage>
      <IonContent style={{ '--background': '#000', '--color': '#fff' } as React.CSSProperties} scrollY={false}>
        {!photo ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner data-key="ed-loading" />
          </div>
        ) : (
          <div data-key="story-editor" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
            <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
              {topBtn(close, () => closeSelf(), 'ed-close', 'إغلاق')}
              <span style={{ flex: 1 }} />
              {topBtn(cropOutline, () => void crop(), 'ed-crop', 'قص')}
              {topBtn(happyOutline, () => (live ? noLive() : setSheet('sticker')), 'ed-sticker', 'ملصق')}
              {topBtn(textIcon, () => openText(null), 'ed-text', 'نص')}
              {topBtn(brush, toggleDraw, 'ed-draw', 'رسم', drawMode)}
              {topBtn(musicalNote, () => void openMusic(), 'ed-music', 'موسيقى', music != null)}
              {topBtn(aperture, openLive, 'ed-live', 'صورة حية', live != null)}
            </div>
            {drawMode && (
              <div data-key="ed-draw-tools" style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
                <ColourRow value={drawColour} onPick={setDrawColour} size={26} keyPrefix="ed-colour" />
                <IonButton fill="clear" data-key="ed-undo" aria-label={tr('تراجع')} title={tr('تراجع')} disabled={model.strokes.length === 0} style={{ color: '#fff' }} onClick={() => setModel(undoStroke)}>
                  <IonIcon slot="icon-only" icon={arrowUndo} aria-hidden="true" />
                </IonButton>
              </div>
            )}
            <div ref={areaRef} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <div
                data-key="ed-canvas"
                data-draw={drawMode ? 'true' : 'false'}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
                style={{ position: 'relative', width: size.width, height: size.height, overflow: 'hidden', touchAction: 'none' }}
              >
                <canvas ref={canvasRef} role="img" aria-label={tr('الحالة')} style={{ position: 'absolute', inset: 0, zIndex: 1, width: '100%', height: '100%', display: 'block' }} />
                {live && (
                  <video
                    ref={liveVideo}
                    data-key="ed-live-video"
                    src={live.url}
                    muted
                    playsInline
                    onLoadedMetadata={() => setArea((a) => ({ ...a }))}
                    style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                )}
              </div>
              <div className="zorva-visually-hidden">
                {model.layers.map((l) => (
                  <button key={l.id} type="button" data-key={`ed-layer-${l.id}`} aria-pressed={model.selected === l.id} onFocus={() => setModel((m) => select(m, l.id))} onKeyDown={(e) => onLayerKey(l, e)}>
                    {tr('طبقة: {0}', [l.text])}
                  </button>
                ))}
              </div>
            </div>
            {unlockedCount > 0 && !drawMode && (
              <p data-key="ed-hint" style={{ textAlign: 'center', fontSize: rem(12), color: 'rgba(255, 255, 255, 0.75)', margin: '4px 0' }}>{tr('اسحب للتحريك، اضغط مطول للحذف')}</p>
            )}
            <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 8 }}>
              {topBtn(people, () => setSheet('audience'), 'ed-audience', 'مين يقدر يشوفها؟')}
              {topBtn(at, () => void openMentions(), 'ed-mention', 'اذكر صديق', mentions.size > 0)}
              <IonTextarea
                data-key="ed-caption"
                ref={editorCaption}
                aria-label={tr('أضف شرح...')}
                placeholder={tr('أضف شرح...')}
                value={caption}
                onIonInput={(e) => setCaption(e.detail.value ?? '')}
                style={{ flex: 1, background: '#1F2C34', color: '#fff', borderRadius: 20, padding: '0 12px', '--placeholder-color': '#fff', '--placeholder-opacity': '0.7' } as React.CSSProperties}
              />
              {busy ? (
                <IonSpinner data-key="ed-posting" aria-label={tr('نشر')} style={{ width: 48, height: 48 }} />
              ) : (
                <IonButton data-key="ed-post" aria-label={tr('نشر')} title={tr('نشر')} onClick={() => void post()}>
                  <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
                </IonButton>
              )}
            </div>
          </div>
        )}
        <TextDialog open={sheet === 'text'} initialText={editing?.text ?? ''} initialColour={editing?.colour ?? DRAW_COLOURS[0]} onClose={textClosed} />
        <StickerSheet
          open={sheet === 'sticker'}
          onClose={(emoji) => {
            setSheet(null);
            if (emoji) setModel((m) => addSticker(m, emoji));
          }}
        />
        <MentionSheet open={sheet === 'mention'} friends={mentionFriends} mentioned={new Set(mentions.keys())} onToggle={toggleMention} onClose={() => setSheet(null)} />
        <AudienceSheet
          open={sheet === 'audience'}
          audience={audience}
          hours={hours}
          allowRepost={allowRepost}
          showRepost={!live && !isRepost}
          onAudience={chooseAudience}
          onCloseFriends={() => void closeFriendsOnly()}
          onHours={setHours}
          onAllowRepost={setAllowRepost}
          onClose={() => setSheet(null)}
        />
        <MusicSheet
          open={sheet === 'music' && music != null}
          title={music?.title ?? ''}
          lengthMs={music?.lengthMs ?? 0}
          clip={clip}
          previewing={previewing}
          onClip={setClip}
          onTogglePreview={() => (previewing ? stopPreview() : music && void startPreview(music, clip))}
          onKnobReleased={() => {
            if (previewing && music) {
              stopPreview();
              void startPreview(music, clipRef.current);
            }
          }}
          onRemove={dropMusic}
          onClose={() => {
            stopPreview();
            setSheet(null);
          }}
        />
        <LiveSheet
          open={sheet === 'live' && live != null}
          stillMs={liveStill}
          durationMs={live?.durationMs ?? 1}
          onStill={(ms) => {
            setLiveStill(ms);
            if (liveVideo.current) liveVideo.current.currentTime = ms / 1000;
          }}
          onPlay={() => {
            const v = liveVideo.current;
            if (!v) return;
            v.loop = false;
            v.currentTime = 0;
            void v.play().catch(() => undefined);
          }}
          onCancel={dropLive}
          onClose={() => setSheet(null)}
        />
      </IonContent>
    </IonPage>
  );
}
