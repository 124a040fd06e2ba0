// Until the photo editor lands, a repost opens this small page: the picture with the owner's
// label, a caption and the lifetime, published through the same path the editor will use.
import { IonButton, IonContent, IonLabel, IonPage, IonSegment, IonSegmentButton, IonSpinner, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { friendlyError } from '../kit/backend/friendly_error.ts';
import { tr, trPlain } from '../kit/i18n/i18n.ts';
import { useCloseSelf } from '../kit/nav/nav_stack.tsx';
import { currentUid } from '../kit/session_user.ts';
import { atHandle } from '../kit/theme/identity.ts';
import { rem } from '../kit/theme/theme.ts';
import { toast } from '../kit/ui/toast.ts';
import { TopBar } from '../kit/ui/top_bar.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { ownDirection } from '../kit/ui/user_text.tsx';
import type { Profile } from '../profiles/profile.ts';
import { publishRepost } from './story_actions.ts';

/** The picture with the label drawn into its pixels, as a JPEG. */
async function flattenWithLabel(image: Uint8Array, label: string): Promise<Uint8Array> {
  // Throws when the bytes cannot be decoded as an image; the caller's catch turns that into a
  // toast.
  const bitmap = await createImageBitmap(new Blob([image.slice()]));
  // Wide pictures shrink to 1080 and narrower ones keep their size, since enlarging adds no
  // detail. A 4000×3000 picture becomes 1080×810, and an 800×600 one stays as it is.
  const width = Math.min(1080, bitmap.width);
  const height = Math.round((bitmap.height * width) / bitmap.width);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(bitmap, 0, 0, width, height);
  // The label scales with the picture: 1080 wide gives 45 px text, and anything narrower than 384
  // stays at the 16 px floor.
  const size = Math.max(16, Math.round(width / 24));
  g.font = `700 ${size}px sans-serif`;
  const pad = size / 2;
  // Measured only after the font is set, because measureText uses the context's current font. The
  // box is the text plus one pad on either side.
  const w = g.measureText(label).width + 2 * pad;
  g.fillStyle = 'rgba(0, 0, 0, 0.55)';
  g.beginPath();
  // At size 45 the box starts 135 px above the bottom edge, is 81 px tall and leaves 54 px free
  // below it.
  g.roundRect(pad, height - 3 * size, w, 1.8 * size, size / 2);
  g.fill();
  g.fillStyle = '#fff';
  g.textBaseline = 'middle';
  // The box's vertical centre lies 3 − 0.9 = 2.1 sizes above the bottom, so with the middle
  // baseline the text sits centred in it. The x of 2 × pad is the box's left edge plus its inner
  // pad.
  g.fillText(label, 2 * pad, height - 2.1 * size);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The preview lays the label over the untouched picture as an HTML element; the pixels are drawn
 * only when the user publishes, so the two label styles have to be kept alike by hand.
 */
export function StoryEditorScreen({ image, repostOf, repostStoryId }: { image: Uint8Array; repostOf: Profile | null; repostStoryId: string | null }) {
  const mounted = useMounted();
  const closeSelf = useCloseSelf();
  const [url, setUrl] = useState<string | null>(null);
  const [caption, setCaption] = useState('');
  // The segment speaks in strings, so the value is converted both ways, and anything other than
  // '48' counts as 24.
  const [hours, setHours] = useState<24 | 48>(24);
  const [busy, setBusy] = useState(false);
  const label = repostOf ? trPlain('حالة {0}', [atHandle(repostOf.username)]) : '';

  useEffect(() => {
    // An object URL keeps its blob in memory until revoked, so the cleanup releases it when the
    // picture changes or the page goes away.
    const made = URL.createObjectURL(new Blob([image.slice()]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);

  const post = async () => {
    // A repost needs both the owner's profile and the story's id; lacking either, nothing is sent.
    if (busy || !repostOf || repostStoryId == null) return;
    const uid = await currentUid();
    if (uid == null) return;
    setBusy(true);
    try {
      // Flattening runs inside the try, so a failure to decode or draw ends in the same toast as a
      // failed publish.
      await publishRepost(await flattenWithLabel(image, label), repostOf, repostStoryId, uid, { caption, hours });
      // The user may have left during the upload. The publish still runs to its end, but the page
      // is then neither closed nor updated.
      if (mounted.current) closeSelf();
    } catch (e) {
      if (mounted.current) toast(friendlyError(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <IonPage>
      <TopBar title={tr('إعادة نشر الحالة')} />
      <IonContent className="ion-padding">
        <div style={{ position: 'relative', borderRadius: 12, overflow: 'hidden', background: '#000' }}>
          {url && <img src={url} alt={tr('صورة')} style={{ display: 'block', width: '100%', maxHeight: '55vh', objectFit: 'contain' }} />}
          {repostOf && (
            <span
              data-key="repost-label"
              dir="auto"
              style={{ position: 'absolute', insetInlineStart: 12, bottom: 12, background: 'rgba(0, 0, 0, 0.55)', color: '#fff', borderRadius: 8, padding: '4px 10px', fontWeight: 700, fontSize: rem(14) }}
            >
              {label}
            </span>
          )}
        </div>
        <IonTextarea
          data-key="repost-caption"
          ref={ownDirection}
          label={tr('اكتب نص على الحالة')}
          labelPlacement="floating"
          autoGrow
          rows={1}
          value={caption}
          onIonInput={(e) => setCaption(e.detail.value ?? '')}
        />
        <IonSegment aria-label={tr('مدة ظهور الحالة')} value={String(hours)} onIonChange={(e) => setHours(e.detail.value === '48' ? 48 : 24)}>
          <IonSegmentButton value="24">
            <IonLabel>{tr('٢٤ ساعة')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="48">
            <IonLabel>{tr('٤٨ ساعة')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <IonButton expand="block" data-key="repost-publish" disabled={busy} onClick={() => void post()} style={{ marginTop: 16 }}>
          {busy ? <IonSpinner name="crescent" aria-label={tr('نشر')} /> : tr('نشر')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
