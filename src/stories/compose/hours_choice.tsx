/*
 * A controlled pair of buttons: `hours` decides which one is lit, and a change leaves through
 * onChoose as a number, where the segment's '48' gives 48 and any other value, undefined included,
 * falls back to 24.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { tr } from '../../kit/i18n/i18n.ts';

/** How long the story stays: exactly one of 24 and 48 hours. */
export function HoursChoice({ hours, onChoose }: { hours: 24 | 48; onChoose: (h: 24 | 48) => void }) {
  return (
    <>
      <p style={{ fontWeight: 600, marginBottom: 4 }} id="story-hours-label">{tr('مدة ظهور الحالة')}</p>
      <IonSegment data-key="story-hours" aria-labelledby="story-hours-label" value={String(hours)} onIonChange={(e) => onChoose(e.detail.value === '48' ? 48 : 24)}>
        <IonSegmentButton value="24" data-key="hours-24">
          <IonLabel>{tr('٢٤ ساعة')}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="48" data-key="hours-48">
          <IonLabel>{tr('٤٨ ساعة')}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
    </>
  );
}
