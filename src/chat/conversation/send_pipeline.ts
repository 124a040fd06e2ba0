import { ValueNotifier } from '../../kit/observable.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../../platform/index.ts';
import { BUCKETS, TABLES, type BucketName } from '../../kit/backend/names.ts';
import { uploadFile, type UploadSource } from '../../media/media_storage.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { systemClock, type Clock } from '../../kit/clock.ts';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { canReplyTo, echoRow, idOf, outboxIdOf, type MessageKind, type MessageRow } from './message_row.ts';
import { isNetworkError, isTimeoutError, Net, withTimeout } from '../../kit/offline/net.ts';
import { Outbox } from '../../kit/offline/outbox.ts';
import { Sound } from '../../kit/sound/sound.ts';
import { toast } from '../../kit/ui/toast.ts';

const INSERT_TIMEOUT_MS = 15_000;
/** A stored echo goes at the latest this long after its insert, if no stored row hid it first. */
const ECHO_LINGER_MS = 20_000;
const REFETCH_AFTER_SEND_MS = 150;

/** "<conversation>/<uuid>.<extension>", the extension as in the file name ("bin" without one). */
export function mediaPath(conv: string, fileName: string, uuid: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? 'bin' : fileName.slice(dot + 1);
  return `${conv}/${uuid}.${ext}`;
}

export interface SendSnapshot {
  /** Local echoes in send order; failed ones carry "_failed". */
  readonly echoes: readonly MessageRow[];
  readonly replyTo: MessageRow | null;
  readonly uploading: boolean;
}

export interface SendRequest {
  kind?: MessageKind;
  body?: string | null;
  mediaPath?: string | null;
  fileName?: string | null;
}

export interface SendEnv {
  client: () => SupabaseClient;
  conversationId: string;
  me: string;
  peer: string;
  /** Server-row ids the list shows now. */
  visibleIds: () => ReadonlySet<string>;
  /** Fetches the page again after a stored message. */
  refetch: () => void;
  clock?: Clock;
  uuid?: () => string;
  report?: (reachable: boolean) => void;
  queue?: (body: string, conv: string, maybe: boolean, peer: string, reply: string | null) => Promise<unknown>;
  /** The queued items a failed outbox row stands for; the app's outbox by default. */
  queued?: { retry(id: string): Promise<unknown>; discard(id: string): Promise<void> };
  /** The send sound. */
  onSent?: () => void;
  toast?: (text: string) => void;
  upload?: (bucket: BucketName, objectPath: string, file: UploadSource) => Promise<string>;
  clearDraft?: (conv: string) => Promise<void>;
}

/** The way a message leaves the conversation screen: echo, insert, queue or failed echo. */
export class SendPipeline {
  private readonly store = new ValueNotifier<SendSnapshot>({ echoes: [], replyTo: null, uploading: false });
  private readonly clock: Clock;
  private readonly timers = new Set<unknown>();
  private closed = false;

  constructor(private readonly env: SendEnv) {
    this.clock = env.clock ?? systemClock;
  }

  readonly subscribe = (l: () => void): (() => void) => this.store.subscribe(l);
  readonly getSnapshot = (): SendSnapshot => this.store.getSnapshot();

  /** A row that is no stored message (an echo, a queued text, a call line) is not answered. */
  setReplyTo(row: MessageRow | null): void {
    if (row != null && !canReplyTo(row)) return;
    this.change({ replyTo: row });
  }

  /** The screen closed: sends in flight still complete, without touching the screen. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  /** True when the message was stored, queued or left as a failed echo. */
  async send({ kind = 'text', body = null, mediaPath = null, fileName = null }: SendRequest): Promise<boolean> {
    const env = this.env;
    const reply = this.getSnapshot().replyTo;
    const replyId = reply ? idOf(reply) : null;
    let echo: MessageRow | null = null;
    if ((kind === 'text' || kind === 'sticker') && body != null) {
      echo = echoRow({
        uuid: this.uuid(),
        conversationId: env.conversationId,
        me: env.me,
        peer: env.peer,
        kind,
        body,
        replyTo: replyId,
        now: new Date(this.clock.now()),
        before: env.visibleIds(),
      });
      this.change({ echoes: [...this.getSnapshot().echoes, echo] });
    }
    try {
      const row = {
        conversation_id: env.conversationId,
        sender_id: env.me,
        recipient_id: env.peer,
        kind,
        body,
        media_path: mediaPath,
        file_name: fileName,
        reply_to: replyId,
      };
      const { error } = await withTimeout(env.client().from(TABLES.messages).insert(row), INSERT_TIMEOUT_MS);
      if (error) throw error;
    } catch (e) {
      return this.failed(e, echo, kind, body, replyId);
    }
    this.report(true);
    if (env.onSent) env.onSent();
    else Sound.sent();
    this.change({ replyTo: null });
    // The stored row reaches the peer and this list through the stream; the page follows a moment
    // later rather than queueing ahead of that delivery on the backend.
    this.later(REFETCH_AFTER_SEND_MS, () => env.refetch());
    if (echo) this.later(ECHO_LINGER_MS, () => this.removeEcho(echo));
    return true;
  }

  /** Sends the composer text; answers false when the text should go back into the composer. */
  async sendText(raw: string): Promise<boolean> {
    const text = raw.trim();
    if (text === '') return true;
    // The stored draft goes alongside: the message never waits for, or fails with, that write.
    (this.env.clearDraft ?? ChatLocal.clearDraft)(this.env.conversationId).catch(() => undefined);
    return this.send({ kind: 'text', body: text });
  }

  /** Uploads a voice note or file into the conversation's media, then sends its row. */
  async upload(file: UploadSource, kind: 'voice' | 'file', fileName: string): Promise<void> {
    this.change({ uploading: true });
    try {
      const path = mediaPath(this.env.conversationId, fileName, this.uuid());
      await (this.env.upload ?? uploadFile)(BUCKETS.chatMedia, path, file);
      await this.send({ kind, mediaPath: path, fileName });
    } catch (e) {
      this.say(friendlyError(e));
    } finally {
      this.change({ uploading: false });
    }
  }

  /**
   * The failed-message menu's retry: the echo goes and the same message is sent anew; a refused
   * queued text is sent again from its place in the queue.
   */
  async retry(echo: MessageRow): Promise<boolean> {
    const queuedId = outboxIdOf(echo);
    if (queuedId != null) {
      try {
        const refusal = await this.queued().retry(queuedId);
        if (refusal == null) return true;
        this.say(friendlyError(refusal));
      } catch (e) {
        this.say(friendlyError(e));
      }
      return false;
    }
    this.removeEcho(echo);
    const kind = echo.kind === 'sticker' ? 'sticker' : 'text';
    return this.send({ kind, body: typeof echo.body === 'string' ? echo.body : null });
  }

  /** The failed-message menu's delete. */
  discard(echo: MessageRow): void {
    const queuedId = outboxIdOf(echo);
    if (queuedId != null) {
      this.queued()
        .discard(queuedId)
        .catch((e: unknown) => this.say(friendlyError(e)));
      return;
    }
    this.removeEcho(echo);
  }

  private queued(): NonNullable<SendEnv['queued']> {
    return this.env.queued ?? Outbox;
  }

  private async failed(e: unknown, echo: MessageRow | null, kind: MessageKind, body: string | null, replyId: string | null): Promise<boolean> {
    if (echo) this.removeEcho(echo);
    if (kind === 'text' && body != null && isNetworkError(e)) {
      this.report(false);
      try {
        // A time-out may have stored the row: the flush looks for it before sending.
        await (this.env.queue ?? Outbox.add)(body, this.env.conversationId, isTimeoutError(e), this.env.peer, replyId);
      } catch {
        // Not kept for later: the text goes back into the composer, with the answer kept.
        this.say(tr('مقدرناش نحفظ الرسالة لحد ما النت يرجع، لسه في خانة الكتابة'));
        return false;
      }
      this.change({ replyTo: null });
      this.say(tr('مفيش اتصال. الرسائل هتتبعت لما النت يرجع.'));
      return true;
    }
    if (!echo || this.closed) {
      this.say(friendlyError(e));
      return false;
    }
    const failedEcho = { ...echo, _failed: true };
    this.change({ echoes: [...this.getSnapshot().echoes, failedEcho], replyTo: null });
    this.say(friendlyError(e));
    return true;
  }

  private removeEcho(echo: MessageRow): void {
    const echoes = this.getSnapshot().echoes;
    const left = echoes.filter((r) => r.id !== echo.id);
    if (left.length !== echoes.length) this.change({ echoes: left });
  }

  private later(ms: number, fn: () => void): void {
    if (this.closed) return;
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private change(next: Partial<SendSnapshot>): void {
    if (!this.closed) this.store.update(next);
  }

  private say(text: string): void {
    if (!this.closed) (this.env.toast ?? toast)(text);
  }

  private report(reachable: boolean): void {
    (this.env.report ?? ((r: boolean) => Net.report(r)))(reachable);
  }

  private uuid(): string {
    return (this.env.uuid ?? (() => platform('crypto').randomUuid()))();
  }
}
