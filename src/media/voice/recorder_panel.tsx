/*
 * Shows a voice recording in progress: a clock, level bars, and buttons to delete, pause or send.
 * The panel pauses and resumes the recorder itself but leaves starting and ending it to others,
 * passing delete and send to its callbacks. While mounted, an effect runs the stopwatch, a timer
 * that redraws the clock and a listener that feeds the bars. State holds what the render draws;
 * refs hold what the long-lived callbacks must read fresh.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { mic, pause, send, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { rtl, tr } from '../../kit/i18n/i18n.ts';
import { toast } from '../../kit/ui/toast.ts';
import { useValue } from '../../kit/observable.ts';
import { activeBrightness, buildTheme, css, rem } from '../../kit/theme/theme.ts';
import {
  amplitudeEveryMs,
  barHeight,
  barLevels,
  levelOf,
  pushLevel,
  recorderClock,
  recorderClockEveryMs,
  Stopwatch,
} from './voice.ts';
import type { AudioRecorder } from '../../platform/recorder.ts';
import { withOpacity } from '../../kit/theme/identity.ts';

export interface RecorderPanelProps {
  recorder: AudioRecorder;
  /** Stop without sending. */
  onDelete: () => void;
  /** Stop and send. */
  onSend: () => void;
  /** The recording began from the keyboard: the panel takes the focus its button had. */
  focusOnOpen?: boolean;
}

/** Stands in the composer line's place while a voice note records. */
export function RecorderPanel({ recorder, onDelete, onSend, focusOnOpen = false }: RecorderPanelProps) {
  const scheme = buildTheme(useValue(activeBrightness)).colors;
  const watch = useRef<Stopwatch | null>(null);
  // Made on the first render and kept after that, so a redraw does not lose the counted time.
  watch.current ??= new Stopwatch();
  const [levels, setLevels] = useState<number[]>([]);
  const [paused, setPaused] = useState(false);
  // The number is never read; changing it forces the render that works out the clock text again.
  const [, setTick] = useState(0);
  // Mirrors `paused` for the timer and the listener, whose closures would keep seeing the value
  // from the render that set them up.
  const pausedNow = useRef(false);
  const busy = useRef(false);
  const shown = useRef(true);
  const panel = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The panel can take focus from code because its `tabIndex` is -1, which also keeps it out of
    // the Tab order.
    if (focusOnOpen) panel.current?.focus();
    // Only the opening moves the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Set again because the cleanup clears it, and the effect can run anew on the same panel when
    // `recorder` changes.
    shown.current = true;
    watch.current?.start();
    const timer = setInterval(() => {
      if (shown.current && !pausedNow.current) setTick((n) => n + 1);
    }, recorderClockEveryMs);
    // The 36 readings kept, asked for 120 ms apart, cover about 4.3 seconds.
    const off = recorder.onAmplitude(amplitudeEveryMs, (dbfs) => {
      // Readings during a pause are dropped, so the bars stand still with the clock.
      if (!shown.current || pausedNow.current) return;
      setLevels((list) => pushLevel(list, levelOf(dbfs)));
    });
    return () => {
      shown.current = false;
      clearInterval(timer);
      off();
    };
  }, [recorder]);

  const togglePause = async () => {
    // A tap while the recorder is still answering the last one is ignored; otherwise both could
    // read the same `pausedNow` and send the same request twice.
    if (busy.current) return;
    busy.current = true;
    try {
      if (pausedNow.current) {
        // The recorder answers first. If it rejects, the lines after it are skipped, so stopwatch,
        // flag and button stay as they were.
        await recorder.resume();
        watch.current?.start();
      } else {
        await recorder.pause();
        watch.current?.stop();
      }
      pausedNow.current = !pausedNow.current;
      if (shown.current) setPaused(pausedNow.current);
    } catch {
      if (shown.current) toast(tr('التسجيل فشل'));
    } finally {
      // Runs after a failure too, or the button would stay dead.
      busy.current = false;
    }
  };

  // Read at render time: 61,500 ms shows as 01:01, in Arabic-Indic digits when the layout is
  // right-to-left.
  const clock = recorderClock(watch.current.elapsedMs, rtl());
  // The list has 36 entries from the start. After two readings the first 34 are null and draw as
  // faint bars 5 pixels high.
  const bars = barLevels(levels);
  const square = { width: 72, height: 72, margin: 0, '--border-radius': '16px' } as const;
  return (
    <div
      ref={panel}
      data-key="recorder-panel"
      role="group"
      aria-label={tr('تسجيل رسالة صوتية')}
      tabIndex={-1}
      style={{
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        background: css(scheme.surfaceContainerHigh),
        padding: '14px 12px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span
          data-key="rec-clock"
          style={{
            fontSize: rem(22),
            fontWeight: 600,
            fontVariantNumeric: 'tabular-nums',
            color: paused ? css(scheme.onSurfaceVariant) : css(scheme.onSurface),
          }}
        >
          {clock}
        </span>
        <div style={{ width: 14 }} />
        <div style={{ flex: 1, height: 30, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          {bars.map((level, i) => (
            <span
              key={i}
              style={{
                width: 5,
                height: barHeight(level),
                borderRadius: 3,
                background: level == null ? css(withOpacity(scheme.outlineVariant, 0.5)) : css(scheme.primary),
              }}
            />
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12 }}>
        <IonButton data-key="rec-delete" aria-label={tr('حذف التسجيل')} title={tr('حذف التسجيل')} color="danger" fill="solid" style={square} onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trashOutline} style={{ fontSize: 32 }} aria-hidden="true" />
        </IonButton>
        <IonButton
          data-key="rec-pause"
          fill="outline"
          style={{ flex: 1, height: 72, margin: 0, fontSize: rem(17), fontWeight: 600, '--border-radius': '16px' }}
          onClick={() => void togglePause()}
        >
          <IonIcon slot="start" icon={paused ? mic : pause} aria-hidden="true" />
          {paused ? tr('متابعة') : tr('إيقاف مؤقت')}
        </IonButton>
        <IonButton data-key="rec-send" aria-label={tr('إرسال')} title={tr('إرسال')} fill="solid" style={square} onClick={onSend}>
          <IonIcon slot="icon-only" icon={send} flipRtl style={{ fontSize: 32 }} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
