import { tr } from '../i18n/i18n.ts';

/**
 * For a sheet modal's `onDidPresent`: Ionic names the drag handle of a sheet in English only, in
 * its shadow root, and never draws that name again, so it is replaced once the sheet is up.
 */
export function nameSheetHandle(e: CustomEvent): void {
  const modal = e.target instanceof HTMLElement ? e.target : null;
  modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', tr('تغيير حجم اللوحة'));
}
