import { useEffect, useRef, useState } from 'react';
import { useCloseSelf, usePageEntry } from '../kit/nav/nav_stack.tsx';
import { useValue } from '../kit/observable.ts';
import { toast } from '../kit/ui/toast.ts';
import { platform } from '../platform/index.ts';
import { useReportDialog } from '../reports/report_dialog.tsx';
import type { StoryRow } from './story_record.ts';
import { StoryViewerState } from './story_viewer_state.ts';
import { keyAction } from './story_viewer_rules.ts';

// An open sheet or dialog takes Escape for itself.
const OVERLAY_OPEN = 'ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

/** Binds the viewer's state to the page: the device's players, the keys, the report dialog. */
export function useStoryViewer(userStories: readonly StoryRow[], startIndex: number) {
  const closeSelf = useCloseSelf();
  const entry = usePageEntry();
  const report = useReportDialog();
  const close = useRef(closeSelf);
  close.current = closeSelf;
  const [state] = useState(
    () =>
      new StoryViewerState(userStories, startIndex, {
        music: () => platform('mediaPlayback').music(),
        videoFile: (url, key) => platform('videoCache').file(url, key),
        objectUrl: (file) => URL.createObjectURL(file),
        revokeUrl: (url) => URL.revokeObjectURL(url),
        close: () => close.current(),
        toast,
        blurFocus: () => (document.activeElement as HTMLElement | null)?.blur(),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The keys do what the tap zones do, while this page is in front and no field or dialog has them.
  useEffect(() => {
    const on = (e: KeyboardEvent) => {
      if (entry && entry.stack.pages().at(-1)?.id !== entry.id) return;
      const t = e.target;
      if (t instanceof Element && t.closest('input, textarea')) return;
      if (t instanceof Node && t.ownerDocument?.querySelector(OVERLAY_OPEN)) return;
      const action = keyAction(e.key);
      if (action === 'prev') state.prev();
      else if (action === 'next') state.next();
      else if (action === 'close') closeSelf();
    };
    document.addEventListener('keydown', on);
    return () => document.removeEventListener('keydown', on);
  }, [entry, closeSelf, state]);

  // The report dialog's end restarts the story it interrupted.
  const reporting = report.dialog != null;
  const wasReporting = useRef(false);
  useEffect(() => {
    if (wasReporting.current && !reporting) state.restart();
    wasReporting.current = reporting;
  });

  const view = useValue(state.snapshot);
  const tick = useValue(state.ticker.state);
  const videoLoaded = (el: HTMLVideoElement) => state.videoLoaded(platform('mediaPlayback').elementLengthMs(el));
  return { state, view, progress: Math.min(1, tick.ticks / tick.needed), report, closeSelf, videoLoaded };
}
