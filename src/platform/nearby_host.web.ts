import type { NearbyHost } from './nearby_radio.ts';
import { RadioError } from './nearby_radio.ts';

/** A page has no foreground service (it lives as long as its tab) and cannot open the phone's pages. */
export class WebNearbyHost implements NearbyHost {
  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  openBluetooth(): Promise<void> {
    return Promise.reject(new RadioError('unsupported', 'a browser has no Bluetooth settings page'));
  }

  openLocation(): Promise<void> {
    return Promise.reject(new RadioError('unsupported', 'a browser has no location settings page'));
  }
}

/** A browser asks for no radio permission and has no location or Bluetooth switch the radio needs. */
export const webRadioPermissions = {
  request: (): Promise<void> => Promise.resolve(),
  status: () => Promise.resolve('granted' as const),
  locationSwitch: () => Promise.resolve('notApplicable' as const),
  bluetoothSwitch: () => Promise.resolve('notApplicable' as const),
  openAppSettings: () => Promise.resolve(false),
};
