/** Both engines hand timestamps back as text such as `2024-05-01 10:00:00.123456+00`. */
export function iso(value: string | null | undefined): string | undefined {
  if (value == null) return undefined;
  const d = new Date(value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00'));
  return Number.isNaN(d.getTime()) ? value : d.toISOString();
}

export function epochSec(value: string): number {
  return Math.floor(new Date(iso(value) ?? value).getTime() / 1000);
}
