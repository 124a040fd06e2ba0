import type { LocalNotification, NotificationResponse, Notifications } from './notifications.ts';

/** The part of the browser's Notification API we use. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function browserApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

interface Shown {
  n: Notification;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Notifications of a plain web page. Without a service worker a page has no action buttons, no
 * full-screen or insistent ringing and no launch by a notification: a ringing call is an ordinary
 * notification that stays until answered, and a tap on it is the "open" response.
 */
export class WebNotifications implements Notifications {
  private readonly shown = new Map<number, Shown>();
  private onResponse: ((r: NotificationResponse) => void) | null = null;

  constructor(
    private readonly api: () => NotificationApi | undefined = browserApi,
    private readonly focus: () => void = () => window.focus(),
  ) {}

  init(onResponse: (response: NotificationResponse) => void): Promise<void> {
    this.onResponse = onResponse;
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    if (api.permission === 'default') return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  }

  requestFullScreenPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  show(note: LocalNotification): Promise<void> {
    const api = this.api();
    if (!api || api.permission !== 'granted') return Promise.resolve();
    this.close(note.id);
    const ringing = note.ringing === true;
    // Names and message texts set their own direction.
    const n = new api(note.title, { body: note.body, dir: 'auto', tag: `zorva-${note.id}`, requireInteraction: ringing });
    const entry: Shown = { n, timer: null };
    if (note.timeoutMs != null && note.timeoutMs > 0) entry.timer = setTimeout(() => this.close(note.id), note.timeoutMs);
    this.shown.set(note.id, entry);
    n.onclick = () => {
      this.focus();
      // A ringing call stays until the app acts on the call; everything else goes with the tap.
      if (!ringing) this.close(note.id);
      if (note.payload != null) this.onResponse?.({ actionId: null, payload: note.payload });
    };
    n.onclose = () => {
      if (this.shown.get(note.id) === entry) this.forget(note.id);
    };
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.close(id);
    return Promise.resolve();
  }

  launchResponse(): Promise<NotificationResponse | null> {
    return Promise.resolve(null);
  }

  private close(id: number): void {
    const entry = this.shown.get(id);
    if (!entry) return;
    this.forget(id);
    entry.n.close();
  }

  private forget(id: number): void {
    const entry = this.shown.get(id);
    if (entry?.timer != null) clearTimeout(entry.timer);
    this.shown.delete(id);
  }
}
