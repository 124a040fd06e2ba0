/*
 * Shows a picture under a movable frame and closes its page with the framed part as PNG bytes. The
 * image's load event sets the first frame, dragging replaces it, and "Done" converts it from
 * percent to shown pixels, then to the picture's own pixels, before a canvas cuts it out. The
 * result leaves through the pop of the page stack, which settles the push that opened the screen.
 * Until the image has loaded there is no frame and "Done" does nothing.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type SyntheticEvent } from 'react';
import ReactCrop, { centerCrop, convertToPixelCrop, makeAspectCrop, type Crop, type PixelCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import './crop_screen.css';
import { tr } from '../kit/i18n/i18n.ts';
import { naturalCrop } from './image_math.ts';
import { navKey } from '../kit/nav/page_stack.ts';
import { usePageEntry } from '../kit/nav/nav_stack.tsx';
import { useMounted } from '../kit/ui/use_mounted.ts';
import { rem } from '../kit/theme/theme.ts';

export interface CropScreenProps {
  readonly bytes: Uint8Array;
  /** Width ÷ height; null lets the user shape the frame freely. */
  readonly aspect: number | null;
  readonly circle: boolean;
}

/** A frame of 90 % of the picture, centred, in the fixed ratio when there is one. */
function firstCrop(width: number, height: number, aspect: number | null): Crop {
  // A margin of 5 % on both sides plus 90 % of frame fills the 100 % of each axis.
  const base: Crop = { unit: '%', x: 5, y: 5, width: 90, height: 90 };
  if (aspect == null) return base;
  // The height follows from the width and the ratio, and both shrink when that height doesn't fit.
  // At 1600 × 900 with ratio 1, 90 % of the width is 1440, which is too tall, so the frame becomes
  // 900 × 900 and is then centred.
  return centerCrop(makeAspectCrop({ unit: '%', width: 90 }, aspect, width, height), width, height);
}

/** Cuts the selection out of the picture as PNG (a circle keeps transparent corners). */
async function cropBytes(img: HTMLImageElement, shown: PixelCrop, circle: boolean): Promise<Uint8Array> {
  // The width and height of the element are its laid-out size, while the natural ones count the
  // file's pixels. A 1000 × 500 picture shown at 400 × 200 has a scale of 2.5, so a 360 × 180
  // frame at (20, 10) becomes 900 × 450 at (50, 25).
  const area = naturalCrop(shown, { width: img.width, height: img.height }, { width: img.naturalWidth, height: img.naturalHeight });
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  if (circle) {
    // A clip affects only what is drawn after it, so it has to come before drawImage. The radii
    // are half of each side, which gives an oval when the area isn't square.
    ctx.beginPath();
    ctx.ellipse(area.width / 2, area.height / 2, area.width / 2, area.height / 2, 0, 0, Math.PI * 2);
    ctx.clip();
  }
  // Source and target have the same size, so the cut keeps the picture's full resolution.
  ctx.drawImage(img, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
  // toBlob reports a failed encoding as null, which turns into an exception that done() catches.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('crop failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** What a screen reader says for the frame and each of its handles, in the interface's language. */
function cropLabels() {
  return {
    cropArea: tr('استخدم الأسهم عشان تحرك الإطار'),
    nwDragHandle: tr('سحب الركن العلوي اليسار'),
    nDragHandle: tr('سحب الحافة العلوية'),
    neDragHandle: tr('سحب الركن العلوي اليمين'),
    eDragHandle: tr('سحب الحافة اليمين'),
    seDragHandle: tr('سحب الركن السفلي اليمين'),
    sDragHandle: tr('سحب الحافة السفلية'),
    swDragHandle: tr('سحب الركن السفلي اليسار'),
    wDragHandle: tr('سحب الحافة اليسار'),
  };
}

/** The crop step: closes with the cropped bytes on "Done", with nothing on back. */
export function CropScreen({ bytes, aspect, circle }: CropScreenProps) {
  const entry = usePageEntry();
  const mounted = useMounted();
  const imgRef = useRef<HTMLImageElement>(null);
  // The slice makes a buffer of exactly these bytes; the buffer behind a view may be larger than
  // the view.
  const src = useMemo(() => URL.createObjectURL(new Blob([bytes.slice().buffer])), [bytes]);
  // The URL holds the picture in memory until it is revoked, so this runs when the source changes
  // and when the screen unmounts, not while the image still needs it.
  useEffect(() => () => URL.revokeObjectURL(src), [src]);
  // Kept in percent, so the frame stays on the same part of the picture if its shown size changes.
  const [crop, setCrop] = useState<Crop>();
  const [busy, setBusy] = useState(false);

  const onLoad = (e: SyntheticEvent<HTMLImageElement>) => {
    const { width, height } = e.currentTarget;
    setCrop(firstCrop(width, height, aspect));
  };

  const done = async () => {
    const img = imgRef.current;
    if (!img || !crop) return;
    const shown = convertToPixelCrop(crop, img.width, img.height);
    // A frame thinner than one shown pixel is ignored and the screen stays open.
    if (shown.width < 1 || shown.height < 1) return;
    // Disables both buttons during the cut. It is reset only after a failure; on success the page
    // is closing, and a second tap must not pop the page beneath it.
    setBusy(true);
    try {
      const out = await cropBytes(img, shown, circle);
      // Prefers the stack that holds this page and falls back to the shared one.
      const nav = entry?.stack ?? navKey.current;
      nav?.pop(out);
    } catch {
      // the user may try again
      if (mounted.current) setBusy(false);
    }
  };

  // Popping without a value is what pickAndCrop reads as a cancel.
  const back = () => (entry?.stack ?? navKey.current)?.pop();

  return (
    <IonPage className="zorva-crop">
      <IonHeader className="ion-no-border">
        <IonToolbar className="zorva-crop-bar">
          <IonButtons slot="start">
            <IonButton data-key="crop-back" aria-label={tr('رجوع')} title={tr('رجوع')} disabled={busy} onClick={back} style={{ color: '#fff' }}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('قص الصورة')}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-key="crop-done" disabled={busy} onClick={() => void done()} style={{ color: 'var(--ion-color-primary)', fontSize: rem(18), fontWeight: 700 }}>
              {tr('تم')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zorva-crop">
        <div className="zorva-crop-body">
          <ReactCrop
            crop={crop}
            aspect={aspect ?? undefined}
            circularCrop={circle}
            keepSelection
            ariaLabels={cropLabels()}
            onChange={(_px, pct) => setCrop(pct)}
          >
            <img ref={imgRef} src={src} alt="" onLoad={onLoad} />
          </ReactCrop>
        </div>
      </IonContent>
    </IonPage>
  );
}
