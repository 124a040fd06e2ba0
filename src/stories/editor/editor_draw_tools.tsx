/*
 * A fixed-height bar for drawing that passes colour picks and undo straight to the editor's state
 * and reads the current colour and strokes back from its view.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { ColourRow } from './editor_colour_row.tsx';
import type { StoryEditor } from './use_story_editor.tsx';

/** The pen's colours and undo, shown while drawing. */
export function EditorDrawTools({ editor }: { editor: StoryEditor }) {
  // setDrawColour and undo are passed on as bare functions, so they must work without `this`. Undo
  // is disabled while the model has no strokes.
  const { state, view } = editor;
  return (
    <div data-key="ed-draw-tools" style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <ColourRow value={view.drawColour} onPick={state.setDrawColour} size={26} keyPrefix="ed-colour" />
      <IonButton fill="clear" data-key="ed-undo" aria-label={tr('تراجع')} title={tr('تراجع')} disabled={view.model.strokes.length === 0} style={{ color: '#fff' }} onClick={state.undo}>
        <IonIcon slot="icon-only" icon={arrowUndo} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
