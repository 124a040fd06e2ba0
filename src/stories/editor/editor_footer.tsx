/*
 * The editor's bottom bar: it opens the audience and mention choices, edits the caption and starts
 * publishing. What it shows comes from `view` and changes go through `state`, while publishing is
 * the editor's own `post`.
 */
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { at, people, send } from 'ionicons/icons';
import { tr } from '../../kit/i18n/i18n.ts';
import { cappedField } from '../../kit/ui/capped_field.ts';
import { EditorToolButton } from './editor_tool_button.tsx';
import type { StoryEditor } from './use_story_editor.tsx';

// One to three lines, then it scrolls: the publish button beside it stays in reach.
const editorCaption = cappedField(3);

/** Audience, mentions, the caption and the publish button. */
export function EditorFooter({ editor }: { editor: StoryEditor }) {
  // While `busy` is set, a spinner takes the publish button's place, so a second tap can't start
  // another post from here. The caption falls back to '' when the field reports null or undefined,
  // which keeps it a string. The caption's ref is made outside the component to keep one identity;
  // a callback ref made anew on each render would be detached and attached again.
  const { state, view } = editor;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 8 }}>
      <EditorToolButton icon={people} onClick={state.openAudience} dataKey="ed-audience" tooltip="مين يقدر يشوفها؟" />
      <EditorToolButton icon={at} onClick={() => void state.openMentions()} dataKey="ed-mention" tooltip="اذكر صديق" on={view.mentions.size > 0} />
      <IonTextarea
        data-key="ed-caption"
        ref={editorCaption}
        aria-label={tr('أضف شرح...')}
        placeholder={tr('أضف شرح...')}
        value={view.caption}
        onIonInput={(e) => state.setCaption(e.detail.value ?? '')}
        style={{ flex: 1, background: '#1F2C34', color: '#fff', borderRadius: 20, padding: '0 12px', '--placeholder-color': '#fff', '--placeholder-opacity': '0.7' } as React.CSSProperties}
      />
      {view.busy ? (
        <IonSpinner data-key="ed-posting" aria-label={tr('نشر')} style={{ width: 48, height: 48 }} />
      ) : (
        <IonButton data-key="ed-post" aria-label={tr('نشر')} title={tr('نشر')} onClick={editor.post}>
          <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
