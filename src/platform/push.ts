/** The data part of a push message: text keys to text values. */
export type PushData = Record<string, string>;

/** The project's push settings, fixed at build time. */
export interface PushOptions {
  /** The push service of the web form: the backend's local stand-in for FCM. */
  serviceUrl: string;
  /** The project's publishable key, which the stand-in asks of a registering device. */
  apiKey: string;
}

/** The device's push-messaging service. */
export interface PushMessaging {
  /** Starts the service and its delivery; throws when this device cannot have push messages. */
  init(options: PushOptions): Promise<void>;
  /** Every data message that arrives; the web form receives while a page of the app is open. */
  onMessage(handler: (data: PushData) => void): void;
  /** The new token when the old one stopped working. */
  onTokenRefresh(handler: (token: string) => void): void;
  /** This device's token; throws before `init` has succeeded. */
  token(): Promise<string>;
}
