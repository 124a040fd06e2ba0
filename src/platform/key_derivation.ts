/** Password-based key derivation, run where it does not hold up the interface. */
export interface KeyDerivation {
  /** PBKDF2-HMAC-SHA256 of the password's UTF-8 bytes; `length` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
}

export interface Pbkdf2Job {
  password: string;
  salt: Uint8Array;
  iterations: number;
  length: number;
}

export type Pbkdf2Result = { ok: true; key: Uint8Array } | { ok: false; message: string };

export async function pbkdf2Here(job: Pbkdf2Job): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(job.password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: job.salt.slice().buffer, iterations: job.iterations }, base, job.length * 8);
  return new Uint8Array(bits);
}
