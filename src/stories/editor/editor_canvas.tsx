/*
 * Lays out the editor's drawing surface: a canvas, the live clip's video when there is one, and a
 * box around both that takes the pointer events. The useEditorCanvas hook supplies the refs, the
 * size and the handlers, so no drawing or gesture logic sits here. The hidden buttons are the
 * keyboard's path: focus selects a layer, and keys go to the hook together with that layer.
 */
import { tr } from '../../kit/i18n/i18n.ts';
import { select } from './layer_model.ts';
import { useEditorCanvas } from './use_editor_canvas.ts';
import type { StoryEditor } from './use_story_editor.tsx';

/** The photo (or live clip) with its layers, and a hidden button per layer for the keyboard. */
export function EditorCanvasArea({ editor }: { editor: StoryEditor }) {
  const { state, view, liveVideo } = editor;
  // A cancelled pointer runs the same handler as a lifted one, so a finger the system takes away
  // is ended too. touchAction 'none' stops the browser from claiming drags and pinches for
  // scrolling or zooming.
  const canvas = useEditorCanvas(state, view, liveVideo);
  // The canvas lies above the clip, so layers show over it. The clip's dimensions are unknown
  // until its metadata loads, hence the remeasure then.
  const { model, live, drawMode } = view;
  return (
    <div ref={canvas.areaRef} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-key="ed-canvas"
        data-draw={drawMode ? 'true' : 'false'}
        onPointerDown={canvas.onPointerDown}
        onPointerMove={canvas.onPointerMove}
        onPointerUp={canvas.onPointerUp}
        onPointerCancel={canvas.onPointerUp}
        style={{ position: 'relative', width: canvas.size.width, height: canvas.size.height, overflow: 'hidden', touchAction: 'none' }}
      >
        <canvas ref={canvas.canvasRef} role="img" aria-label={tr('الحالة')} style={{ position: 'absolute', inset: 0, zIndex: 1, width: '100%', height: '100%', display: 'block' }} />
        {live && (
          <video
            ref={liveVideo}
            data-key="ed-live-video"
            src={live.url}
            muted
            playsInline
            onLoadedMetadata={canvas.remeasure}
            style={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )}
      </div>
      <div className="zorva-visually-hidden">
        {model.layers.map((l) => (
          <button key={l.id} type="button" data-key={`ed-layer-${l.id}`} aria-pressed={model.selected === l.id} onFocus={() => state.setModel((m) => select(m, l.id))} onKeyDown={(e) => canvas.onLayerKey(l, e)}>
            {tr('طبقة: {0}', [l.text])}
          </button>
        ))}
      </div>
    </div>
  );
}
