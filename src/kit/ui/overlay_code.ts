import { loadAfterFirstScreen } from '../nav/first_screen.ts';

/**
 * The build defers these overlays' code to their first showing; a toast or an alert must still
 * show while the backend is away, so their code is fetched once the first page has drawn.
 */
export function loadOverlayCodeSoon(): void {
  loadAfterFirstScreen(() => import('@ionic/core/components/ion-toast.js'));
  loadAfterFirstScreen(() => import('@ionic/core/components/ion-alert.js'));
  loadAfterFirstScreen(() => import('@ionic/core/components/ion-action-sheet.js'));
  loadAfterFirstScreen(() => import('@ionic/core/components/ion-loading.js'));
}
