/*
 * Fits a canvas into the area element, repaints it from the editor's view, and turns pointers and
 * keys into changes of the layers. A `ResizeObserver` feeds the area's size into React state,
 * `canvasSize` derives the canvas from it, and a changed size or view triggers a repaint. The
 * gesture object is built once and outlives renders, so it reads the model, colour and size
 * through getters and refs instead of captured values. Edits go to `state`, and come back here as
 * a new `view`.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { applyKeyStep, EditorGestures, layerKeyStep } from './editor_gestures.ts';
import type { Layer, Point, Size } from './layer_model.ts';
import { layoutLayer, measurer, paintScene } from './scene_paint.ts';
import { canvasSize, type EditorView, type StoryEditorState } from './story_editor_state.ts';

export interface EditorCanvas {
  readonly areaRef: RefObject<HTMLDivElement | null>;
  readonly canvasRef: RefObject<HTMLCanvasElement | null>;
  readonly size: Size;
  readonly onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerMove: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
  readonly onLayerKey: (l: Layer, e: KeyboardEvent<HTMLButtonElement>) => void;
  /** The live clip's shape became known: the canvas takes it. */
  readonly remeasure: () => void;
}

/** Binds the canvas to the editor: its size in the area, its painting, and the fingers and keys on it. */
export function useEditorCanvas(state: StoryEditorState, view: EditorView, liveVideo: RefObject<HTMLVideoElement | null>): EditorCanvas {
  const { photo, live, model, busy } = view;
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const areaRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  // Depends on the photo because the area element may be missing on an earlier run, which returns
  // without observing anything. Being a layout effect, it measures before the browser paints.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setArea({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [photo]);

  // The ref is read during render, and its element reports a width of 0 until its metadata loads.
  // `canvasSize` then falls back to the photo's aspect, so `remeasure` has to be called once the
  // video's shape is known.
  const video = liveVideo.current;
  const size = canvasSize(area, photo?.aspect ?? null, live && video ? { width: video.videoWidth, height: video.videoHeight } : null);
  const sizeRef = useRef(size);
  sizeRef.current = size;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !photo || size.width === 0) return;
    // The backing store is in device pixels while `size` is in CSS pixels: 300 wide at a ratio of
    // 2 gives 600. Assigning width or height also resets the context, so the transform has to be
    // set after both.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Over a live clip only the locked label is left, drawn on a clear canvas above the video.
    paintScene(ctx, { size, photo: live ? null : photo.bitmap, strokes: model.strokes, layers: model.layers, selected: busy ? null : model.selected });
  }, [photo, model, size.width, size.height, busy, live]); // eslint-disable-line react-hooks/exhaustive-deps

  const [gestures] = useState(
    () =>
      new EditorGestures({
        // A getter, so that a gesture spanning several renders sees the model as it is now. A
        // plain property would freeze the one from the first render.
        get model() {
          return state.model;
        },
        setModel: state.setModel,
        drawColour: () => (state.view.value.drawMode ? state.view.value.drawColour : null),
        deleteLayer: state.deleteLayer,
        openText: state.openText,
        boxOf: (l) => {
          const ctx = canvasRef.current?.getContext('2d');
          return ctx ? layoutLayer(l, sizeRef.current.width, measurer(ctx)).box : { width: 0, height: 0 };
        },
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  // Measured from the canvas's corner, not the area's, since the canvas can be smaller than the
  // area around it.
  const pointOf = (e: PointerEvent<HTMLElement>): Point => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return {
    areaRef,
    canvasRef,
    size,
    onPointerDown: (e) => {
      // Over a live clip no gesture begins here, though moves and releases are still passed on.
      if (!photo || live) return;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks cannot be captured; its moves still arrive here.
      }
      gestures.down(e.pointerId, pointOf(e), sizeRef.current);
    },
    onPointerMove: (e) => gestures.move(e.pointerId, pointOf(e), sizeRef.current),
    onPointerUp: (e) => gestures.up(e.pointerId),
    onLayerKey: (l, e) => {
      const step = layerKeyStep(l, e.key, e.shiftKey);
      if (!step) return;
      if (step.kind === 'delete') state.deleteLayer(l.id);
      else if (step.kind === 'edit') state.openText(l);
      else state.setModel((m) => applyKeyStep(m, l, step, sizeRef.current));
      // Reached only for keys that gave a step, so the others keep their browser behaviour.
      e.preventDefault();
    },
    // The copy holds the same numbers but is a new object; React skips the render when handed the
    // identical one, and the video's shape would not be read again.
    remeasure: () => setArea((a) => ({ ...a })),
  };
}
