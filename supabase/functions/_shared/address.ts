/** The address the nearest proxy saw: the last hop it appended, which the caller cannot forge. */
export function clientAddress(req: Request): string | null {
  const forwarded = req.headers.get('x-forwarded-for');
  if (forwarded) {
    const hops = forwarded.split(',').map((h) => h.trim()).filter(Boolean);
    if (hops.length > 0) return hops[hops.length - 1];
  }
  return req.headers.get('x-real-ip')?.trim() || null;
}
