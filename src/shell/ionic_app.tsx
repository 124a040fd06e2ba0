import { setupIonicReact } from '@ionic/react';
import { preloadPage } from '../kit/nav/page_registry.ts';
import { keepModalNamesOnTheirDialogs } from '../kit/ui/sheet_handle.ts';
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
  keepModalNamesOnTheirDialogs(document);
  // The shell loads from now on, beside the rest of the start-up; the splash fetches the sign-in
  // page only when there is no session to open the shell with.
  void preloadPage('home').catch(() => undefined);
  return { QuarnApp, InsecureConfigApp };
}
