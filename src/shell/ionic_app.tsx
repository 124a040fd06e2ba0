import { setupIonicReact } from '@ionic/react';
import { InsecureConfigApp } from './insecure.tsx';
import { QuarnApp } from './root.tsx';
// Pages register with the screens' code, which is off the first frame.
import '../app_pages.ts';

/** The client's screens drawn with Ionic; they load beside the start-up steps, not before the first frame. */
export interface IonicApp {
  readonly QuarnApp: typeof QuarnApp;
  readonly InsecureConfigApp: typeof InsecureConfigApp;
}

/** Configures Ionic, which must happen before any of its components renders. */
export function startIonic(): IonicApp {
  setupIonicReact({ mode: 'md' });
  return { QuarnApp, InsecureConfigApp };
}
