import type { Page } from 'playwright-core';
import { control, press, waitForPage } from './ui.ts';

/** From the chat list to the nearby chat settings, through the settings hub. */
export async function openNearby(page: Page): Promise<void> {
  await press(page, 'chats-menu');
  await page.locator('ion-action-sheet [data-key="settings"]').click();
  await waitForPage(page, 'settings');
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await press(page, 'g-chats');
  await waitForPage(page, 'settings-g-chats');
  await press(page, 'nearby-tile');
  await waitForPage(page, 'nearby-settings');
}

/** Waits until the friend's row says the link is up (or down), in any language. */
export async function waitLinked(page: Page, friendId: string, linked: boolean, timeout = 30_000): Promise<void> {
  await control(page, `nearby-friend-${friendId}`).locator(`[data-key="nearby-friend-state"][data-linked="${linked}"]`).waitFor({ timeout });
}
