import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  useIonAlert,
  type AlertInput,
} from '@ionic/react';
import { close, imageOutline, musicalNotes, pause, play, star, videocam, videocamOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { page } from '../kit/nav/page_registry.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { LocalPrefs } from '../kit/prefs/local_prefs.ts';
import { currentUid } from '../kit/session_user.ts';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { cappedField } from '../kit/ui/capped_field.ts';
import { UserParagraph } from '../kit/ui/user_text.tsx';
import { pickAndCrop, tempDir } from '../media/crop_pick.ts';
import { storedFile, uploadSourceOf } from '../media/picked_file.ts';
import { platform } from '../platform/index.ts';
import type { PickedFile } from '../platform/media_picker.ts';
import { loadFriends } from '../profiles/friends.ts';
import { audioExtension, audioTitleFromFilename, validateStoryAudio } from './story_audio.ts';
import { argbCss, clipFromDrag, LIVE_CLIP_MAX_MS, mmss, RANGE_FROM_MS, shownRange, VIDEO_MAX_MS } from './story_timing.ts';
import { BG_SWATCHES, captionLength, captionTooLongText, DEFAULT_BG, MAX_CAPTION, publishErrorText, publishStory, type Audience } from './story_record.ts';
import { clipWithin, lengthOf } from './media_length.ts';
import { useMusicPreview, type Music } from './music_preview.ts';

interface Media {
  readonly file: PickedFile;
  readonly video: boolean;
  readonly live: boolean;
}

// At most three lines show; a longer caption scrolls, so the hours choice below stays in reach.
const captionField = cappedField(3);

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/** An object address for a picked file's bytes while the screen shows it. */
function useObjectUrl(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | null = null;
    void file.bytes().then((b) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([b.slice()], file.mimeType ? { type: file.mimeType } : {}));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  return url;
}

/** The simple composer: a text, photo, video or live-photo story with optional music. */
export function AddStoryScreen() {
  const mounted = useMounted();
  const closeSelf = useCloseSelf();
  const [presentAlert] = useIonAlert();
  const [media, setMedia] = useState<Media | null>(null);
  const [liveMs, setLiveMs] = useState(0);
  const [liveLength, setLiveLength] = useState(0);
  const [music, setMusic] = useState<Music | null>(null);
  const [clip, setClip] = useState({ startMs: 0, endMs: 0 });
  const musicPreview = useMusicPreview();
  const previewing = musicPreview.previewing;
  const [caption, setCaption] = useState('');
  const [bg, setBg] = useState(DEFAULT_BG);
  const [hours, setHours] = useState<24 | 48>(24);
  const [audience, setAudience] = useState<Audience>('friends');
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const liveVideo = useRef<HTMLVideoElement | null>(null);
  const clipRef = useRef(clip);
  clipRef.current = clip;

  const photoUrl = useObjectUrl(media && !media.video ? media.file : null);
  const liveUrl = useObjectUrl(media?.live ? media.file : null);

  const stopPreview = musicPreview.stop;


  const startPreview = musicPreview.start;

  const togglePreview = () => {
    if (previewing) stopPreview();
    else if (music) void startPreview(music, clip);
  };

  const dropMusic = () => {
    stopPreview();
    setMusic(null);
    setClip({ startMs: 0, endMs: 0 });
  };

  const dropLive = () => {
    liveVideo.current?.pause();
    setLiveMs(0);
    setLiveLength(0);
  };

  const pickPhoto = async () => {
    const file = await pickAndCrop({ nav: navKey.current, shown: () => mounted.current }, 1280, 80);
    if (!file || !mounted.current) return;
    dropLive();
    setMedia({ file, video: false, live: false });
  };

  const pickVideo = async () => {
    const file = await platform('mediaPicker').pickVideo();
    if (!file || !mounted.current) return;
    // A browser cannot limit the length before the pick, so the pick is checked here.
    if ((await clipWithin(file, VIDEO_MAX_MS, tr('الفيديو أطول من 30 ثانية. اختار فيديو أقصر.'), () => mounted.current)) == null) return;
    dropLive();
    setMedia({ file, video: true, live: false });
  };

  const pickLive = async () => {
    const file = await platform('mediaPicker').pickVideo();
    if (!file || !mounted.current) return;
    const length = await clipWithin(file, LIVE_CLIP_MAX_MS, tr('المقطع أطول من 6 ثواني. اختار مقطع أقصر للصورة الحية.'), () => mounted.current);
    if (length == null) return;
    setMedia({ file, video: true, live: true });
    setLiveMs(0);
    setLiveLength(length);
    dropMusic();
  };

  const pickAudio = async () => {
    const picked = await platform('mediaPicker').pickAudio();
    if (!picked || !mounted.current) return;
    const size = await picked.length().catch(() => 0);
    const invalid = validateStoryAudio(picked.name, size);
    if (invalid != null) {
      toast(invalid);
      return;
    }
    let copy: PickedFile;
    try {
      const files = platform('files');
      const path = `${tempDir}/${platform('crypto').randomUuid()}.${audioExtension(picked.name)}`;
      await files.write(path, await picked.bytes());
      copy = storedFile(path, files, picked.mimeType);
    } catch {
      if (mounted.current) toast(tr('مقدرناش نقرا الملف'));
      return;
    }
    const lengthMs = await lengthOf(copy, 'audio').catch(() => 0);
    if (!mounted.current) return;
    stopPreview();
    setMusic({ file: copy, title: audioTitleFromFilename(picked.name), lengthMs });
    setClip({ startMs: 0, endMs: 0 });
  };

  const pickAudience = async (kind: 'except' | 'only') => {
    let friends;
    try {
      friends = await loadFriends();
    } catch {
      return;
    }
    if (!mounted.current) return;
    const working = new Set(chosen);
    const inputs: AlertInput[] = friends.map((f) => ({
      type: 'checkbox',
      label: f.shownName,
      value: f.id,
      checked: working.has(f.id),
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
        setAudience(kind);
        setChosen([...working]);
      },
    });
  };

  const closeFriendsOnly = async () => {
    const uid = await currentUid();
    if (uid == null) return;
    let list = await LocalPrefs.closeFriends(uid);
    if (list.length === 0 && mounted.current) {
      await navKey.current?.push(page('close-friends'));
      list = await LocalPrefs.closeFriends(uid);
    }
    if (list.length > 0 && mounted.current) {
      setAudience('only');
      setChosen(list);
    }
  };

  const post = async () => {
    if (busy) return;
    if (!media && caption.trim() === '') {
      toast(tr('اختار صورة أو فيديو أو اكتب نص'));
      return;
    }
    const length = captionLength(caption);
    if (length > MAX_CAPTION) {
      toast(captionTooLongText(length));
      return;
    }
    const uid = await currentUid();
    if (uid == null) return;
    setBusy(true);
    try {
      await publishStory(
        {
          media: media
            ? { file: await uploadSourceOf(media.file), extension: extensionOf(media.file.path), video: media.video, liveMs: media.live ? liveMs : null }
            : null,
          music: music ? { file: await uploadSourceOf(music.file), localName: music.file.path, title: music.title, startMs: clip.startMs, endMs: clip.endMs } : null,
          caption,
          textBackground: bg,
          hours,
          audience,
          audienceIds: chosen,
        },
        { userId: uid },
      );
      if (mounted.current) closeSelf();
    } catch (e) {
      if (mounted.current) toast(publishErrorText(e, music != null) ?? friendlyError(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const videoChosen = media?.video === true;
  const range = music && music.lengthMs > RANGE_FROM_MS ? shownRange(clip.startMs, clip.endMs, music.lengthMs) : null;

  return (
    <IonPage>
      <TopBar title={tr('إضافة حالة')} />
      <IonContent className="ion-padding">
        <div
          data-key="story-preview"
          style={{
            height: 260, borderRadius: 16, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center',
            background: media ? 'var(--zorva-surface-container)' : argbCss(bg), color: '#fff', fontSize: rem(16),
          }}
        >
          {!media && (caption.trim() !== '' ? <UserParagraph text={caption} style={{ padding: 16, textAlign: 'center', fontWeight: 700 }} /> : tr('نص فقط، أو اختار ميديا'))}
          {media?.video && <IonIcon icon={videocam} style={{ fontSize: 64, color: 'var(--zorva-on-surface)' }} aria-label={tr('فيديو')} />}
          {media && !media.video && photoUrl && <img src={photoUrl} alt={tr('صورة')} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
        </div>

        <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
          <IonButton expand="block" fill="outline" style={{ flex: 1 }} data-key="pick-photo" onClick={() => void pickPhoto()}>
            <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
            {tr('صورة')}
          </IonButton>
          <IonButton expand="block" fill="outline" style={{ flex: 1 }} data-key="pick-video" onClick={() => void pickVideo()}>
            <IonIcon slot="start" icon={videocamOutline} aria-hidden="true" />
            {tr('فيديو')}
          </IonButton>
        </div>
        <IonButton expand="block" fill="clear" data-key="pick-live" onClick={() => void pickLive()}>
          {tr('صورة حية (اختياري)')}
        </IonButton>

        {media?.live && liveUrl && (
          <div data-key="live-clip">
            <div style={{ background: '#000', height: 220, display: 'flex', justifyContent: 'center' }}>
              <video ref={liveVideo} src={liveUrl} muted playsInline style={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }} />
            </div>
            <p>{tr('اللقطة الثابتة عند {0}', [mmss(liveMs)])}</p>
            <IonRange
              data-key="live-still"
              aria-label={tr('اللقطة الثابتة عند {0}', [mmss(liveMs)])}
              min={0}
              max={Math.max(1, liveLength)}
              value={Math.min(Math.max(liveMs, 0), Math.max(1, liveLength))}
              onIonInput={(e) => {
                const v = Math.round(Number(e.detail.value));
                setLiveMs(v);
                if (liveVideo.current) liveVideo.current.currentTime = v / 1000;
              }}
            />
            <div style={{ display: 'flex', gap: 8 }}>
              <IonButton
                fill="outline"
                onClick={() => {
                  const v = liveVideo.current;
                  if (!v) return;
                  v.loop = false;
                  v.currentTime = 0;
                  void v.play().catch(() => undefined);
                }}
              >
                {tr('شغّل المقطع')}
              </IonButton>
              <IonButton
                fill="clear"
                onClick={() => {
                  dropLive();
                  setMedia(null);
                }}
              >
                {tr('إلغاء')}
              </IonButton>
            </div>
          </div>
        )}

        {music ? (
          <IonItem data-key="audio-chip" lines="none">
            <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
            <IonLabel dir="auto">{music.title}</IonLabel>
            <IonButton slot="end" fill="clear" data-key="audio-remove" aria-label={tr('إزالة الصوت')} onClick={dropMusic}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonItem>
        ) : (
          <IonButton expand="block" fill="outline" data-key="pick-audio" disabled={videoChosen} onClick={() => void pickAudio()}>
            <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
            {videoChosen ? tr('الفيديو فيه صوته') : tr('إضافة صوت من الموبايل')}
          </IonButton>
        )}

        {music && range && (
          <div data-key="audio-range-box">
            <p>{tr('الموسيقى من {0} إلى {1} (طول الأغنية {2})', [mmss(clip.startMs), mmss(clip.endMs === 0 ? music.lengthMs : clip.endMs), mmss(music.lengthMs)])}</p>
            <IonButton fill="clear" data-key="audio-preview" aria-label={previewing ? tr('إيقاف') : tr('تشغيل')} onClick={togglePreview}>
              <IonIcon slot="icon-only" icon={previewing ? pause : play} aria-hidden="true" />
            </IonButton>
            <IonRange
              data-key="audio-range"
              aria-label={tr('جزء الموسيقى')}
              dualKnobs
              min={0}
              max={music.lengthMs}
              value={range}
              onIonInput={(e) => {
                const v = e.detail.value;
                if (typeof v !== 'object') return;
                const next = clipFromDrag(v.lower, v.upper, music.lengthMs);
                if (next) setClip(next);
              }}
              onIonKnobMoveEnd={() => {
                if (previewing) {
                  stopPreview();
                  void startPreview(music, clipRef.current);
                }
              }}
            />
          </div>
        )}

        <p style={{ fontSize: rem(12), color: 'var(--zorva-on-surface-variant)' }}>
          {tr('استخدم صوت إنت صاحب حقه أو مسموح لك تستخدمه. مفيش مكتبة أغاني جاهزة في النسخة دي.')}
        </p>

        {!media && (
          <div role="radiogroup" aria-label={tr('لون الخلفية')} style={{ display: 'flex', gap: 10, margin: '8px 0' }}>
            {BG_SWATCHES.map((c, i) => (
              <button
                key={c}
                type="button"
                role="radio"
                aria-checked={bg === c}
                aria-label={tr('لون {0}', [i + 1])}
                data-key={`swatch-${c}`}
                onClick={() => setBg(c)}
                style={{ width: 30, height: 30, borderRadius: '50%', background: argbCss(c), border: bg === c ? '3px solid #000' : '3px solid transparent', outline: bg === c ? '1px solid #fff' : 'none' }}
              />
            ))}
          </div>
        )}

        <IonTextarea
          data-key="story-caption"
          ref={captionField}
          label={tr('اكتب نص على الحالة')}
          labelPlacement="floating"
          placeholder={tr('اكتب نص على الحالة')}
          value={caption}
          onIonInput={(e) => setCaption(e.detail.value ?? '')}
        />

        <p style={{ fontWeight: 600, marginBottom: 4 }} id="story-hours-label">{tr('مدة ظهور الحالة')}</p>
        <IonSegment data-key="story-hours" aria-labelledby="story-hours-label" value={String(hours)} onIonChange={(e) => setHours(e.detail.value === '48' ? 48 : 24)}>
          <IonSegmentButton value="24" data-key="hours-24">
            <IonLabel>{tr('٢٤ ساعة')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="48" data-key="hours-48">
            <IonLabel>{tr('٤٨ ساعة')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>

        <p style={{ fontWeight: 600, marginBottom: 0 }}>{tr('مين يقدر يشوفها؟')}</p>
        <div>
          <IonRadioGroup value={audience} aria-label={tr('مين يقدر يشوفها؟')}>
            <IonItem lines="none">
              <IonRadio
                value="friends"
                data-key="audience-friends"
                onClick={() => {
                  setAudience('friends');
                  setChosen([]);
                }}
              >
                {tr('كل الأصدقاء')}
              </IonRadio>
            </IonItem>
            <IonItem lines="none">
              <IonRadio value="except" data-key="audience-except" onClick={() => void pickAudience('except')}>
                {tr('كل الأصدقاء ما عدا...')}
              </IonRadio>
            </IonItem>
            <IonItem lines="none">
              <IonRadio value="only" data-key="audience-only" onClick={() => void pickAudience('only')}>
                {tr('أصدقاء محددين فقط')}
              </IonRadio>
            </IonItem>
          </IonRadioGroup>
          <IonItem button detail={false} lines="none" data-key="audience-close" onClick={() => void closeFriendsOnly()}>
            <IonIcon slot="start" icon={star} aria-hidden="true" style={{ color: 'var(--zorva-star)' }} />
            <IonLabel>
              <h3>{tr('الأصدقاء المقربين فقط')}</h3>
              <p>{tr('من قائمة المقربين المحفوظة على موبايلك')}</p>
            </IonLabel>
          </IonItem>
        </div>

        <IonButton expand="block" data-key="story-publish" disabled={busy} onClick={() => void post()}>
          {busy ? <IonSpinner name="crescent" aria-label={tr('نشر')} /> : tr('نشر')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
