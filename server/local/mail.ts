/*
 * Records outgoing mail instead of delivering it, adding an id and a time to each message. With a
 * file, each mail is appended as one line of JSON and listing reads the whole file again; without
 * one, an array takes its place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Mailer, MailMessage } from '../mailer.ts';

export interface StoredMail extends MailMessage {
  id: string;
  sentAt: string;
}

/** The local mailbox behind `/_local/mail`: kept in the data folder, or in memory for tests. */
export class LocalMailbox implements Mailer {
  private readonly memory: StoredMail[] = [];

  constructor(private readonly file: string | null) {}

  async send(message: MailMessage): Promise<void> {
    const stored: StoredMail = { ...message, id: crypto.randomUUID(), sentAt: new Date().toISOString() };
    if (!this.file) {
      this.memory.push(stored);
      return;
    }
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // JSON escapes line breaks inside the mail text, so one mail stays on one line and `list` can
    // split on `\n`.
    await fs.appendFile(this.file, JSON.stringify(stored) + '\n', { mode: 0o600 });
  }

  /** Newest first, optionally only those sent to one address. */
  async list(to?: string): Promise<StoredMail[]> {
    let all = this.memory;
    if (this.file) {
      try {
        const text = await fs.readFile(this.file, 'utf8');
        all = text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as StoredMail);
      } catch (e) {
        // No file exists before the first mail, which counts as an empty mailbox.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        all = [];
      }
    }
    const wanted = to?.toLowerCase();
    // `filter` makes a new array, so `reverse` leaves the order of `memory` alone.
    return all.filter((m) => !wanted || m.to.toLowerCase() === wanted).reverse();
  }
}
