// A hand-driven radio for unit tests: it records every call, answers as scripted, and lets the
// test play the other phone by firing the callbacks the app registered.
import type {
  ConnectionCallbacks,
  DiscoveryCallbacks,
  NearbyHost,
  NearbyRadio,
  PayloadCallback,
  PermissionState,
  RadioPermission,
  RadioPermissions,
  Strategy,
  SwitchState,
} from './nearby_radio.ts';

/** What a start answers: true, false, or a failure to throw. */
export type StartAnswer = boolean | Error;

/**
 * Start calls keep the callbacks they were given, so a test can fire them as the other phone
 * would. Each radio method logs its call before it answers, so a scripted failure still shows up
 * in `calls`.
 */
export class FakeRadio implements NearbyRadio {
  readonly calls: string[] = [];
  /**
   * Scripted results for successive starts, consumed from the front by `answer`.
   */
  advertiseAnswers: StartAnswer[] = [];
  discoveryAnswers: StartAnswer[] = [];
  /**
   * While set, every send rejects with this error; put it back to null to let sends through. The
   * request and accept failures work the same way.
   */
  sendFailure: Error | null = null;
  requestFailure: Error | null = null;
  acceptFailure: Error | null = null;
  advertising: { name: string; serviceId: string; strategy: Strategy; callbacks: ConnectionCallbacks } | null = null;
  discovering: { name: string; serviceId: string; callbacks: DiscoveryCallbacks } | null = null;
  /**
   * Callbacks by endpoint id; a second request to the same endpoint replaces the first one's.
   */
  readonly requested = new Map<string, ConnectionCallbacks>();
  readonly accepted = new Map<string, PayloadCallback>();
  /**
   * Holds just the payloads that were sent without a failure, with the caller's own byte array and
   * not a copy.
   */
  readonly sent: { endpointId: string; bytes: Uint8Array }[] = [];

  private answer(list: StartAnswer[]): Promise<boolean> {
    // The last answer is never removed, so it repeats: [false, true] gives false once and then
    // true for every later start. An empty list answers true.
    const a = list.length > 1 ? list.shift()! : (list[0] ?? true);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }

  startAdvertising(name: string, strategy: Strategy, serviceId: string, callbacks: ConnectionCallbacks): Promise<boolean> {
    this.calls.push(`advertise ${name}`);
    // Kept whatever the answer is, so callbacks can be fired even after a start that returned
    // false or failed.
    this.advertising = { name, serviceId, strategy, callbacks };
    return this.answer(this.advertiseAnswers);
  }

  startDiscovery(name: string, _strategy: Strategy, serviceId: string, callbacks: DiscoveryCallbacks): Promise<boolean> {
    this.calls.push(`discover ${name}`);
    this.discovering = { name, serviceId, callbacks };
    return this.answer(this.discoveryAnswers);
  }

  stopAdvertising(): Promise<void> {
    // Only logs the call: `advertising` keeps its value, so its callbacks stay reachable through
    // `callbacksOf`.
    this.calls.push('stopAdvertising');
    return Promise.resolve();
  }

  stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery');
    return Promise.resolve();
  }

  stopAllEndpoints(): Promise<void> {
    this.calls.push('stopAllEndpoints');
    return Promise.resolve();
  }

  requestConnection(name: string, endpointId: string, callbacks: ConnectionCallbacks): Promise<void> {
    this.calls.push(`request ${endpointId} as ${name}`);
    // Stored before the failure check, so a test can fire these callbacks even for a request that
    // was rejected.
    this.requested.set(endpointId, callbacks);
    return this.requestFailure ? Promise.reject(this.requestFailure) : Promise.resolve();
  }

  acceptConnection(endpointId: string, onPayload: PayloadCallback): Promise<void> {
    this.calls.push(`accept ${endpointId}`);
    // Unlike a request, a failed accept stores no payload callback.
    if (this.acceptFailure) return Promise.reject(this.acceptFailure);
    this.accepted.set(endpointId, onPayload);
    return Promise.resolve();
  }

  rejectConnection(endpointId: string): Promise<void> {
    this.calls.push(`reject ${endpointId}`);
    return Promise.resolve();
  }

  disconnectFromEndpoint(endpointId: string): Promise<void> {
    this.calls.push(`disconnect ${endpointId}`);
    return Promise.resolve();
  }

  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`send ${endpointId}`);
    if (this.sendFailure) return Promise.reject(this.sendFailure);
    this.sent.push({ endpointId, bytes });
    return Promise.resolve();
  }

  /** The connection callbacks for an endpoint: the request's own, else the advertising ones. */
  callbacksOf(endpointId: string): ConnectionCallbacks {
    // A request's callbacks win even while advertising, as they belong to that one endpoint. With
    // neither present it throws, so a test fails here with a clear message.
    const c = this.requested.get(endpointId) ?? this.advertising?.callbacks;
    if (!c) throw new Error(`no connection callbacks for ${endpointId}`);
    return c;
  }

  /** Calls named by their first word, as a short trace. */
  count(prefix: string): number {
    // The space keeps longer names apart: 'send' counts 'send e1', but 'stop' does not count
    // 'stopDiscovery'.
    return this.calls.filter((c) => c === prefix || c.startsWith(`${prefix} `)).length;
  }
}

/**
 * Everything is granted and switched on unless a test says otherwise. An Error in place of a state
 * makes that query reject.
 */
export class FakePermissions implements RadioPermissions {
  readonly states = new Map<RadioPermission, PermissionState | Error>();
  location: SwitchState | Error = 'enabled';
  bluetooth: SwitchState | Error = 'enabled';
  requests = 0;
  appSettingsOpened = 0;

  request(): Promise<void> {
    // Counts the requests but grants nothing: the states change only when a test sets them.
    this.requests++;
    return Promise.resolve();
  }

  status(name: RadioPermission): Promise<PermissionState> {
    // A permission the test has not mentioned counts as granted.
    const s = this.states.get(name) ?? 'granted';
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  }

  locationSwitch(): Promise<SwitchState> {
    return this.location instanceof Error ? Promise.reject(this.location) : Promise.resolve(this.location);
  }

  bluetoothSwitch(): Promise<SwitchState> {
    return this.bluetooth instanceof Error ? Promise.reject(this.bluetooth) : Promise.resolve(this.bluetooth);
  }

  openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return Promise.resolve(true);
  }
}

export class FakeNearbyHost implements NearbyHost {
  readonly calls: string[] = [];
  /**
   * Makes both settings pages reject; the call is logged all the same.
   */
  failOpen = false;

  start(title: string, text: string): Promise<void> {
    // Title and text are joined into one entry, so a single comparison checks both.
    this.calls.push(`start ${title} | ${text}`);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  openBluetooth(): Promise<void> {
    this.calls.push('openBluetooth');
    return this.failOpen ? Promise.reject(new Error('no page')) : Promise.resolve();
  }

  openLocation(): Promise<void> {
    this.calls.push('openLocation');
    return this.failOpen ? Promise.reject(new Error('no page')) : Promise.resolve();
  }
}
