import { tr } from '../i18n/i18n.ts';

/**
 * For a sheet modal's `onDidPresent`: Ionic names the drag handle of a sheet in English only, in
 * its shadow root, and never draws that name again, so it is replaced once the sheet is up.
 */
export function nameSheetHandle(e: CustomEvent): void {
  const modal = e.target instanceof HTMLElement ? e.target : null;
  modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', tr('تغيير حجم اللوحة'));
}

/**
 * Ionic copies a modal's `aria-label` onto its dialog, but the React wrapper writes it back onto the
 * host, which has no role: there it names nothing and leaves the sheet as content outside every
 * landmark. From each modal's presenting on, its name lives on the dialog alone, changes included.
 */
export function keepModalNamesOnTheirDialogs(doc: Document): void {
  const watched = new WeakSet<Element>();
  doc.addEventListener('ionModalWillPresent', (e) => {
    const modal = e.target;
    const dialog = modal instanceof HTMLElement ? modal.shadowRoot?.querySelector('[role="dialog"]') : null;
    if (!(modal instanceof HTMLElement) || dialog == null) return;
    const move = () => {
      const name = modal.getAttribute('aria-label');
      if (name == null) return;
      dialog.setAttribute('aria-label', name);
      modal.removeAttribute('aria-label');
    };
    move();
    if (watched.has(modal)) return;
    watched.add(modal);
    new MutationObserver(move).observe(modal, { attributes: true, attributeFilter: ['aria-label'] });
  });
}
