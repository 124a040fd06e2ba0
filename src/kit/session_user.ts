type UidSource = () => Promise<string | null> | string | null;

let source: UidSource = () => null;

/** Where the signed-in user's id comes from; the backend wiring sets it to the auth client's session. */
export function setUidSource(next: UidSource): void {
  source = next;
}

/** The signed-in user's id, or null when signed out or when the session cannot be read. */
export async function currentUid(): Promise<string | null> {
  try {
    const id = await source();
    return id != null && id !== '' ? id : null;
  } catch {
    return null;
  }
}
