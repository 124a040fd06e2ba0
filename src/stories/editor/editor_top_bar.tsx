/*
 * Lays out the editor's buttons and wires each to an action of the editor it is given. It holds no
 * state of its own: a press calls into the editor, and the draw, music and live buttons take their
 * accent colour from the view on the next render. A stretching empty span pushes the tools away
 * from the close button.
 */
import { aperture, brush, close, cropOutline, happyOutline, musicalNote, text as textIcon } from 'ionicons/icons';
import { EditorToolButton } from './editor_tool_button.tsx';
import type { StoryEditor } from './use_story_editor.tsx';

/** Close on one side, the tools on the other. */
export function EditorTopBar({ editor }: { editor: StoryEditor }) {
  // Most actions come from state, while closing and the live picture are called on the editor
  // itself.
  const { state, view } = editor;
  return (
    <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
      <EditorToolButton icon={close} onClick={() => editor.close()} dataKey="ed-close" tooltip="إغلاق" />
      <span style={{ flex: 1 }} />
      <EditorToolButton icon={cropOutline} onClick={() => void state.crop()} dataKey="ed-crop" tooltip="قص" />
      <EditorToolButton icon={happyOutline} onClick={state.openSticker} dataKey="ed-sticker" tooltip="ملصق" />
      <EditorToolButton icon={textIcon} onClick={() => state.openText(null)} dataKey="ed-text" tooltip="نص" />
      <EditorToolButton icon={brush} onClick={state.toggleDraw} dataKey="ed-draw" tooltip="رسم" on={view.drawMode} />
      <EditorToolButton icon={musicalNote} onClick={() => void state.openMusic()} dataKey="ed-music" tooltip="موسيقى" on={view.music != null} />
      <EditorToolButton icon={aperture} onClick={editor.openLive} dataKey="ed-live" tooltip="صورة حية" on={view.live != null} />
    </div>
  );
}
