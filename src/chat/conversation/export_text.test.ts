import { describe, expect, it } from 'vitest';
import { friendlyError } from '../../kit/backend/friendly_error.ts';
import { conversationText, exportConversation, type ExportEnv } from './export_text.ts';
import type { MessageRow } from './message_row.ts';

const refusal = new Error('clipboard refused');
const rows: MessageRow[] = [
  { id: '4', sender_id: 'me', kind: 'text', body: 'see you' },
  { id: '3', sender_id: 'peer', kind: 'text', body: null, deleted_for_all: true },
  { id: '2', sender_id: 'peer', kind: 'sticker', body: 'asset:t01' },
  { id: '1', sender_id: 'peer', kind: 'text', body: 'hello' },
];

describe('the conversation as text', () => {
  it('writes the texts oldest first, one line each, leaving out stickers and deleted rows', () => {
    expect(conversationText(rows, 'me', 'Omar')).toBe('Omar: hello\nأنا: see you');
  });

  it.each([
    ['copied', () => Promise.resolve(), 'تم نسخ المحادثة كنص (\u20682\u2069 رسالة). الصور والملفات مش مضمّنة.'],
    ['refused', () => Promise.reject(refusal), friendlyError(refusal)],
  ])('says it was %s only while the screen is shown', async (_, copy, text) => {
    for (const open of [true, false]) {
      const said: string[] = [];
      let shown = true;
      let copied!: () => void;
      const env: ExportEnv = {
        copy: () => new Promise<void>((resolve, reject) => (copied = () => void copy().then(resolve, reject))),
        toast: (t) => said.push(t),
        shown: () => shown,
      };
      const running = exportConversation(rows, 'me', 'Omar', env);
      shown = open;
      copied();
      await running;
      expect(said).toEqual(open ? [text] : []);
    }
  });
});
