import { callRpc, type RpcCall } from '../../kit/backend/rpc.ts';
import { tr } from '../../kit/i18n/i18n.ts';
import { newestReceivedId } from './message_list.ts';
import type { MessageRow } from './message_row.ts';

/** In this order: the position picks the label and the colour. */
export const RECEIPTS = ['sent', 'delivered', 'read'] as const;
export type Receipt = (typeof RECEIPTS)[number];

const present = (v: unknown) => v != null && v !== '';

/** Read shows only when both users keep read receipts on. */
export function receiptOf(row: MessageRow, myReceipts: boolean, peerReceipts: boolean): Receipt {
  if (present(row.read_at)) return myReceipts && peerReceipts ? 'read' : 'delivered';
  if (present(row.delivered_at)) return 'delivered';
  return 'sent';
}

export function receiptLabel(r: Receipt): string {
  switch (r) {
    case 'read':
      return tr('تمت القراءة');
    case 'delivered':
      return tr('وصلت');
    case 'sent':
      return tr('اتبعتت ولسه الوصول ما اتأكدش');
  }
}

/** The home shell's delivery mark for everything sent to me. */
export function markDelivered(rpc: RpcCall = callRpc): Promise<boolean> {
  return rpc('mark_delivered');
}

/** The conversation's read mark: single-flight, started again when the newest received row changes. */
export class ReadMarker {
  private marking = false;
  private lastMarkedId: string | null = null;

  constructor(
    private readonly conversationId: string,
    private readonly rpc: RpcCall = callRpc,
  ) {}

  /** A trigger while a call is in flight is dropped. */
  async mark(): Promise<void> {
    if (this.marking) return;
    this.marking = true;
    try {
      await this.rpc('mark_read', { conv: this.conversationId });
    } finally {
      this.marking = false;
    }
  }

  /** Call with every displayed list. */
  noteShown(shown: readonly MessageRow[], me: string): void {
    const id = newestReceivedId(shown, me);
    if (id == null || id === this.lastMarkedId) return;
    this.lastMarkedId = id;
    void this.mark();
  }
}
