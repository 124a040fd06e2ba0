/*
 * Walks through sign-in, the chat filters, a conversation, its message menu and a voice note to
 * show that each can be worked from the keyboard. tabTo moves the focus one stop at a time and
 * focusedKey tells where it is, so a control outside the tab order makes the test fail. Where the
 * app moves the focus itself, the test polls for the new place instead of tabbing there. Each test
 * signs in on its own page, and both use the conversation prepared in beforeAll.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFixture } from './lib/fixture.ts';
import { withLook } from './lib/look.ts';
import type { Person } from './lib/node_client.ts';
import { control, waitForPage } from './lib/ui.ts';

const password = 'only the keyboard';
/**
 * The first flag answers the microphone prompt without a person, the second supplies a generated
 * signal, so recording works on a machine without a microphone.
 */
const fakeMicrophone = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** The data-key nearest to the focused element, looking into shadow roots and out of them. */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // For focus inside a shadow root the document reports only the host, so this steps inward
    // until the innermost focused element is reached.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // At the top of a shadow tree parentElement is null, and the climb goes on from the host. At
    // the top of the document there is no host either, so the loop ends and the result is null.
    for (let at = el; at != null; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
      const key = at.getAttribute('data-key');
      if (key != null) return key;
    }
    return null;
  });
}

/** Presses Tab (or Shift+Tab) until the control with this data-key has the focus. */
async function tabTo(page: Page, key: string, back = false): Promise<void> {
  const seen: (string | null)[] = [];
  // Checks before each press, so a control that already has the focus costs no key press. The
  // limit of 60 ends the walk when the focus circles without ever reaching the key.
  for (let i = 0; i < 60; i++) {
    const now = await focusedKey(page);
    if (now === key) return;
    seen.push(now);
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // The list of stops shows whether the focus was trapped in a loop or went past the control.
  throw new Error(`Tab never reached ${key}; it went through ${seen.join(', ')}`);
}

/** The focused element's ring, as drawn: on an Ionic control its host carries it. */
function focusRing(page: Page): Promise<{ style: string; width: number }> {
  return page.evaluate(() => {
    // Stays on the outer element on purpose, unlike focusedKey, which goes into shadow roots. The
    // width is read from a value such as "3px", which gives 3.
    const el = document.activeElement!;
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
  });
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe.runIf(!process.env.DATABASE_URL)('the app with the keyboard only', () => {
  const f = useFixture({ password, chromiumArgs: fakeMicrophone });
  let lina: Person;

  beforeAll(async () => {
    lina = await f.person('lina_keys', 'Lina');
    const omar = await f.person('omar_keys', 'Omar');
    await f.befriend(lina, omar);
    const asOmar = await f.client(omar);
    const conv = await asOmar.rpc('get_or_create_conversation', { other: lina.id });
    if (conv.error) throw new Error(conv.error.message);
    // Sent one after the other, so the order in the conversation is certain: "newer-tag" is the
    // newest message, and the arrow-key checks depend on that.
    for (const body of ['older-tag from Omar', 'newer-tag from Omar']) {
      const r = await asOmar.from('messages').insert({ conversation_id: String(conv.data), sender_id: omar.id, recipient_id: lina.id, kind: 'text', body });
      if (r.error) throw new Error(r.error.message);
    }
  });

  it('signs in, filters, opens a conversation, opens a message menu and replies', async () => {
    const page = await f.page({ prepare: withLook({ lang: 'en', theme: 'dark' }) });
    await page.goto(f.app.url);
    await waitForPage(page, 'login');

    await tabTo(page, 'login-id');
    await page.keyboard.type(lina.username);
    await page.keyboard.press('Tab');
    // A single Tab has to lead from the name to the password, so this is checked directly; tabTo
    // would accept stops in between.
    expect(await focusedKey(page)).toBe('login-password');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await waitForPage(page, 'home');
    await control(page, 'chats-row').first().waitFor();

    // Chips are buttons: Enter picks one, and the focus ring shows where the keyboard is.
    await tabTo(page, 'chip-unread');
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 3 });
    await page.keyboard.press('Enter');
    await expect.poll(() => control(page, 'chip-unread').getAttribute('aria-pressed')).toBe('true');
    // This chip comes earlier in the tab order, so the walk goes backwards. It is pressed with
    // Space, so both keys that work a button are covered.
    await tabTo(page, 'chip-all', true);
    await page.keyboard.press(' ');
    await expect.poll(() => control(page, 'chip-all').getAttribute('aria-pressed')).toBe('true');

    await tabTo(page, 'chats-row');
    await page.keyboard.press('Enter');
    await waitForPage(page, 'chat');
    await control(page, 'chat-row').filter({ hasText: 'older-tag' }).waitFor();

    // The list is one stop: Tab lands on the newest message, the arrows walk the others.
    await tabTo(page, 'bubble');
    expect(await focusedText(page)).toContain('newer-tag');
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 3 });
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toContain('older-tag');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toContain('newer-tag');
    // Puts the focus back on the older message, so the menu and the reply below belong to that one
    // and not to the newest.
    await page.keyboard.press('ArrowUp');

    await page.keyboard.press('Enter');
    // Waits for the menu before tabbing, or the 60 presses could be used up before its entries
    // exist.
    await page.locator('ion-action-sheet [data-key="msg-reply"]').waitFor();
    await tabTo(page, 'msg-reply');
    await page.keyboard.press('Enter');
    await control(page, 'reply-bar').filter({ hasText: 'older-tag' }).waitFor();
    // Choosing reply moves the focus into the message field, so the typing below needs no Tab
    // first.
    await expect.poll(() => focusedKey(page)).toBe('composer-field');

    await page.keyboard.type('answer-tag by keys');
    await tabTo(page, 'send-btn');
    await page.keyboard.press('Enter');
    const answer = control(page, 'chat-row').filter({ hasText: 'answer-tag by keys' });
    // The preview is looked for inside the new message's own row, which ties the answer to the
    // older message.
    await answer.locator('[data-key="reply-preview"]').filter({ hasText: 'older-tag' }).waitFor();
    await expect.poll(() => focusedKey(page)).toBe('composer-field');

    // The menu key opens the same menu; Escape closes it.
    await tabTo(page, 'bubble', true);
    await page.keyboard.press('ContextMenu');
    // Escape closes a menu that is shown: before it is presented there is nothing to close.
    await page.locator('ion-action-sheet [data-key="msg-reply"]').waitFor();
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-action-sheet').count(), { timeout: 10_000 }).toBe(0);
    expect(f.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('records a voice note from the microphone button with Enter and sends it from the panel', async () => {
    const page = await f.signedInPage(lina, { prepare: withLook({ lang: 'en', theme: 'light' }) });
    // The way into the chat is clicked here because the first test already covers it by keyboard.
    // From the microphone button on, only keys are used.
    await control(page, 'chats-row').first().click();
    await waitForPage(page, 'chat');
    await control(page, 'mic-btn').waitFor();

    await tabTo(page, 'mic-btn');
    await page.keyboard.press('Enter');
    await control(page, 'recorder-panel').waitFor();
    // Opening the recorder moves the focus to its panel, so the search for the send button starts
    // from there.
    await expect.poll(() => focusedKey(page)).toBe('recorder-panel');
    // Accepts 00:02 to 00:09, so the recording has run for at least two seconds before it is sent.
    await expect.poll(() => control(page, 'rec-clock').innerText(), { timeout: 10_000 }).toMatch(/^00:0[2-9]$/);
    await tabTo(page, 'rec-send');
    await page.keyboard.press('Enter');
    // The play control inside a message row shows that the note was sent. The wait is longer than
    // the others in this file, up to 20 seconds.
    await control(page, 'chat-row').locator('[data-key="voice-toggle"]').waitFor({ timeout: 20_000 });
    // Once the note is sent the focus goes to the message field and is not lost with the closed
    // panel.
    await expect.poll(() => focusedKey(page)).toBe('composer-field');
    await page.context().close();
  });
});
