/*
 * Renders the story editor from the single object useStoryEditor returns, which every editor
 * component here receives as its editor prop, so they work on the same state. Until the view holds
 * a photo a spinner takes the place of the tools and the canvas. EditorOverlays sits outside that
 * choice and is rendered in both cases.
 */
import { IonContent, IonPage } from '@ionic/react';
import { tr } from '../../kit/i18n/i18n.ts';
import { rem } from '../../kit/theme/theme.ts';
import { Spinner } from '../../kit/ui/spinner.tsx';
import type { Profile } from '../../profiles/profile.ts';
import { EditorCanvasArea } from './editor_canvas.tsx';
import { EditorDrawTools } from './editor_draw_tools.tsx';
import { EditorFooter } from './editor_footer.tsx';
import { EditorOverlays } from './editor_overlays.tsx';
import { EditorTopBar } from './editor_top_bar.tsx';
import { useStoryEditor } from './use_story_editor.tsx';

/**
 * Handed on unchanged to useStoryEditor; the component keeps no state of its own.
 */
export interface StoryEditorProps {
  readonly image: Uint8Array;
  readonly repostOf: Profile | null;
  readonly repostStoryId: string | null;
}

/** The photo story editor: text, stickers, mentions and drawing over one photo, then publishing. */
export function StoryEditorScreen({ image, repostOf, repostStoryId }: StoryEditorProps) {
  const editor = useStoryEditor(image, repostOf, repostStoryId);
  // Draw mode decides between two parts: the draw tools show only while it is on, the hint only
  // while it is off and at least one layer exists, a locked repost label included.
  const { photo, model, drawMode } = editor.view;
  return (
    <IonPage>
      <IonContent style={{ '--background': '#000', '--color': '#fff' } as React.CSSProperties} scrollY={false}>
        {!photo ? (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner data-key="ed-loading" />
          </div>
        ) : (
          <div data-key="story-editor" style={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#fff' }}>
            <EditorTopBar editor={editor} />
            {drawMode && <EditorDrawTools editor={editor} />}
            <EditorCanvasArea editor={editor} />
            {model.layers.length > 0 && !drawMode && (
              <p data-key="ed-hint" style={{ textAlign: 'center', fontSize: rem(12), color: 'rgba(255, 255, 255, 0.75)', margin: '4px 0' }}>{tr('اسحب للتحريك، اضغط مطول للحذف')}</p>
            )}
            <EditorFooter editor={editor} />
          </div>
        )}
        <EditorOverlays editor={editor} />
      </IonContent>
    </IonPage>
  );
}
