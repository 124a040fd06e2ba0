import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Person } from './node_client.ts';
import { control, fill, press, waitForPage } from './ui.ts';

/** From the home shell to the chat backup screen, through the settings' chats group. */
export async function openBackup(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await press(page, 'g-chats');
  await waitForPage(page, 'settings-g-chats');
  await press(page, 'chats-backup');
  await waitForPage(page, 'chat-backup');
}

/** Chooses the password twice and waits until backup is on. */
export async function turnOn(page: Page, password: string, timeout = 30_000): Promise<void> {
  await fill(page, 'backup-password', password);
  await fill(page, 'backup-password-again', password);
  await press(page, 'backup-turn-on');
  await control(page, 'backup-on').waitFor({ timeout });
}

export async function restoreWith(page: Page, password: string): Promise<void> {
  await fill(page, 'restore-password', password);
  await press(page, 'restore-start');
}

/** A conversation of `a` with `b` holding these texts, oldest first, written one by one. */
export async function conversation(client: SupabaseClient, a: Person, b: Person, texts: [from: Person, body: string][]): Promise<string> {
  const made = await client.rpc('get_or_create_conversation', { other: b.id });
  if (made.error) throw made.error;
  const conv = made.data as string;
  for (const [from, body] of texts) {
    if (from.id !== a.id) throw new Error('this helper writes as a only');
    const sent = await client.from('messages').insert({ conversation_id: conv, sender_id: a.id, recipient_id: b.id, kind: 'text', body });
    if (sent.error) throw sent.error;
  }
  return conv;
}
