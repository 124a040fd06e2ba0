import { workerContainer } from './app_worker.web.ts';
import type { LocalNotification, NotificationResponse, Notifications } from './notifications.ts';

/** The part of the browser's Notification API we use. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  /** How many buttons a notification shown by a service worker may have here; none without. */
  readonly maxActions?: number;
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

/** Where the app's worker leaves a tap that had to open the app (see worker/app_worker.ts). */
const launchCache = 'zorva-launch';
const launchKey = '/__zorva/notification-launch';
/** A tap older than this did not launch this page. */
const launchFreshMs = 60_000;

interface WorkerShown {
  payload: string | null;
  ringing: boolean;
}

function responseOf(value: unknown): NotificationResponse | null {
  if (value == null || typeof value !== 'object') return null;
  const { actionId, payload } = value as Record<string, unknown>;
  if (typeof payload !== 'string' || (actionId !== null && typeof actionId !== 'string')) return null;
  return { actionId, payload };
}

/**
 * Notifications of the web form. While the app's service worker runs they are shown through it,
 * so a ringing call has its "answer" and "decline" buttons where the browser offers buttons, and
 * a tap reaches the app, opening it when no page of it is open. Without the worker they are the
 * page's own: no buttons, and a tap on a ringing call is the "open" response. Neither rings full
 * screen or insistently.
 */
export class WebNotifications implements Notifications {
  private readonly shown = new Map<number, Shown>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private onResponse: ((r: NotificationResponse) => void) | null = null;
  private listening = false;

  constructor(
    private readonly api: () => NotificationApi | undefined = browserApi,
    private readonly focus: () => void = () => window.focus(),
    private readonly worker: () => ServiceWorkerContainer | null = workerContainer,
    private readonly launchStore: () => CacheStorage | null = () => (typeof caches === 'undefined' ? null : caches),
  ) {}

  init(onResponse: (response: NotificationResponse) => void): Promise<void> {
    this.onResponse = onResponse;
    const container = this.worker();
    if (container != null && !this.listening) {
      this.listening = true;
      container.addEventListener('message', (e: MessageEvent<unknown>) => {
        const data = e.data as { zorva?: unknown } | null;
        const response = data?.zorva === 'notification-response' ? responseOf(data) : null;
        if (response != null) this.onResponse?.(response);
      });
    }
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

  async show(note: LocalNotification): Promise<void> {
    const api = this.api();
    if (!api || api.permission !== 'granted') return;
    const registration = await this.registration();
    if (registration != null) await this.showThrough(registration, api, note);
    else this.showOnPage(api, note);
  }

  async cancel(id: number): Promise<void> {
    this.close(id);
    await this.closeThrough(id);
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const store = this.launchStore();
    if (store == null) return null;
    const cache = await store.open(launchCache);
    const kept = await cache.match(launchKey);
    if (kept == null) return null;
    await cache.delete(launchKey);
    const body = (await kept.json().catch(() => null)) as { at?: unknown } | null;
    if (typeof body?.at !== 'number' || Date.now() - body.at > launchFreshMs) return null;
    return responseOf(body);
  }

  /** The worker's registration while it runs this page. */
  private async registration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.worker();
    if (container?.controller == null) return null;
    const registration = await container.getRegistration();
    return registration?.active != null ? registration : null;
  }

  private async showThrough(registration: ServiceWorkerRegistration, api: NotificationApi, note: LocalNotification): Promise<void> {
    const ringing = note.ringing === true;
    const buttons = (note.actions ?? []).slice(0, api.maxActions ?? 0).map((a) => ({ action: a.id, title: a.title }));
    const data: WorkerShown = { payload: note.payload ?? null, ringing };
    this.clearTimer(note.id);
    await registration.showNotification(note.title, {
      body: note.body,
      dir: 'auto',
      tag: tagOf(note.id),
      icon: '/icons/icon-192.png',
      requireInteraction: ringing,
      data,
      ...(buttons.length > 0 ? { actions: buttons } : {}),
    });
    if (note.timeoutMs != null && note.timeoutMs > 0) {
      this.timers.set(
        note.id,
        setTimeout(() => void this.closeThrough(note.id).catch(() => undefined), note.timeoutMs),
      );
    }
  }

  private async closeThrough(id: number): Promise<void> {
    this.clearTimer(id);
    const registration = await this.registration();
    for (const n of (await registration?.getNotifications({ tag: tagOf(id) })) ?? []) n.close();
  }

  private clearTimer(id: number): void {
    const t = this.timers.get(id);
    if (t != null) clearTimeout(t);
    this.timers.delete(id);
  }

  private showOnPage(api: NotificationApi, note: LocalNotification): void {
    this.close(note.id);
    const ringing = note.ringing === true;
    // Names and message texts set their own direction.
    const n = new api(note.title, { body: note.body, dir: 'auto', tag: tagOf(note.id), requireInteraction: ringing });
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

function tagOf(id: number): string {
  return `zorva-${id}`;
}
