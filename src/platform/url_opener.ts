export interface UrlOpener {
  /** Opens the address outside the application; false when refused or not opened. */
  open(url: string): Promise<boolean>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Only web, mail and phone links leave the application; script or file URLs never do. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
