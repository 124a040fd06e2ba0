/** A notification channel, as the phone groups and configures alerts. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 'high' for ordinary alerts, 'max' for the ringing call. */
  importance: 'high' | 'max';
  /** A raw sound resource of the app; the system sound when absent. */
  sound?: string;
  vibrationPattern?: readonly number[];
}

export interface NotificationAction {
  id: string;
  title: string;
}

/** One alert to show; a later one with the same id replaces it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Handed back with the user's response; alerts without one only bring the app to the front. */
  payload?: string;
  actions?: readonly NotificationAction[];
  /** A ringing call: full-screen, ongoing, not removed by a tap, sound repeating. */
  ringing?: boolean;
  /** Removed by itself after this long. */
  timeoutMs?: number;
}

/** A tap on a notification (action id null) or on one of its action buttons. */
export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

/** The phone's local-notification service. Every method may throw; callers swallow. */
export interface Notifications {
  /** Installs the handler of taps and action presses. */
  init(onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Asks the user for the notification permission when not decided yet; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Asks for the right to show ringing calls over the lock screen. */
  requestFullScreenPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The response that launched the application, if a notification did. */
  launchResponse(): Promise<NotificationResponse | null>;
}
