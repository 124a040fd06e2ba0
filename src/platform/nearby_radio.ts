// The phone's peer-to-peer radio as nearby chat uses it: advertising and discovery under a service
// id, connections asked for by name and confirmed by a code both sides see, bytes to an endpoint.

export type Strategy = 'P2P_CLUSTER';

/** How a connection ended up: linked, refused by one side, or broken before it linked. */
export type ConnectionStatus = 'CONNECTED' | 'REJECTED' | 'ERROR';

export interface ConnectionInfo {
  /** The other side's endpoint name (its advertised name, or the nickname it asked with). */
  endpointName: string;
  /** The code both sides are shown for this connection. */
  authenticationToken: string;
  /** True on the side that was asked. */
  isIncoming: boolean;
}

export interface ConnectionCallbacks {
  onInit(endpointId: string, info: ConnectionInfo): void;
  onResult(endpointId: string, status: ConnectionStatus): void;
  onDisc(endpointId: string): void;
}

export interface DiscoveryCallbacks {
  onFound(endpointId: string, endpointName: string, serviceId: string): void;
  onLost(endpointId: string): void;
}

/** What arrives on a link; only bytes payloads carry messages. */
export type Payload = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file' } | { kind: 'stream' };

export type PayloadCallback = (endpointId: string, payload: Payload) => void;

/** A failure of the radio itself, with the platform's code. */
export class RadioError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    this.name = 'RadioError';
  }
}

export interface NearbyRadio {
  startAdvertising(name: string, strategy: Strategy, serviceId: string, callbacks: ConnectionCallbacks): Promise<boolean>;
  startDiscovery(name: string, strategy: Strategy, serviceId: string, callbacks: DiscoveryCallbacks): Promise<boolean>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  stopAllEndpoints(): Promise<void>;
  requestConnection(name: string, endpointId: string, callbacks: ConnectionCallbacks): Promise<void>;
  acceptConnection(endpointId: string, onPayload: PayloadCallback): Promise<void>;
  rejectConnection(endpointId: string): Promise<void>;
  disconnectFromEndpoint(endpointId: string): Promise<void>;
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
}

export type RadioPermission = 'bluetoothScan' | 'bluetoothAdvertise' | 'bluetoothConnect' | 'nearbyWifiDevices' | 'locationWhenInUse';

/** The platform's names of a permission's state. */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** A phone switch the radio needs; a platform without one answers notApplicable. */
export type SwitchState = 'enabled' | 'disabled' | 'notApplicable';

export interface RadioPermissions {
  request(names: readonly RadioPermission[]): Promise<void>;
  status(name: RadioPermission): Promise<PermissionState>;
  locationSwitch(): Promise<SwitchState>;
  bluetoothSwitch(): Promise<SwitchState>;
  /** Opens this application's page in the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/** The host's foreground service that keeps the radio alive in the background, and its settings pages. */
export interface NearbyHost {
  start(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
  openBluetooth(): Promise<void>;
  openLocation(): Promise<void>;
}
