/*
 * Measures where the browser really draws mixed Arabic and Latin text, in the chat list and in an
 * open chat. Setup creates three people, writes the messages and then opens two phone-sized pages,
 * one in the default Arabic interface and one in English. Each check pairs the element's computed
 * direction with the positions of its glyphs, since a right direction alone does not prove the
 * order on screen. The tests share the two pages and run in sequence: the second opens chats from
 * the list that the first one left in place.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useFixture } from './lib/fixture.ts';
import { boxesOf, direction, inOrder } from './lib/glyphs.ts';
import type { Person } from './lib/node_client.ts';
import { control, front, waitForPage } from './lib/ui.ts';

const password = 'texts in their own direction';
/**
 * Both names have to be wider than a chat row at 360 px, because the list test expects them to
 * overflow.
 */
const longLatin = 'Johnathan Alexander Maximilian Worthington';
const longArabic = 'منى عبد الرحمن محمود الشناوي الإسكندراني';

/**
 * An init script runs before the page's own scripts on each navigation, so the language is already
 * stored when the app first loads.
 */
const english = async (page: Page): Promise<void> => {
  await page.addInitScript(() => localStorage.setItem('zorva.app_lang_v1', 's:en'));
};

const readsLeftToRight = (el: Locator, pieces: readonly string[]) => inOrder(el, 'ltr', pieces);
const readsRightToLeft = (el: Locator, pieces: readonly string[]) => inOrder(el, 'rtl', pieces);

/** The first and last characters of a clipped one-line text, against the element's own box. */
function clipped(el: Locator) {
  return el.evaluate((e) => {
    const text = e.textContent ?? '';
    // The text may be split over nested elements, so its first and last characters can sit in
    // different text nodes. The loop leaves `last` on the final node. The element needs at least
    // one text node, and the first and last of them must not be empty.
    const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    const first = walk.nextNode() as Text;
    let last = first;
    for (let n = walk.nextNode(); n; n = walk.nextNode()) last = n as Text;
    // A range around one character reports the place layout gave it, even where overflow hides it.
    // That is how the end of a cut name can be measured outside its box.
    const box = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    };
    const own = e.getBoundingClientRect();
    return {
      overflows: e.scrollWidth > e.clientWidth,
      text,
      own: { left: own.left, right: own.right },
      first: box(first, 0),
      last: box(last, last.data.length - 1),
    };
  });
}

describe.runIf(!process.env.DATABASE_URL)('user text in its own direction', () => {
  const f = useFixture({ password });
  let mona: Person;
  let john: Person;
  let sam: Person;
  let ar: Page;
  let en: Page;

  // supabase-js returns database errors instead of throwing them, so they are raised here and a
  // failed insert stops the setup.
  async function write(c: SupabaseClient, conv: string, from: Person, to: Person, body: string): Promise<void> {
    const r = await c.from('messages').insert({ conversation_id: conv, sender_id: from.id, recipient_id: to.id, kind: 'text', body });
    if (r.error) throw new Error(r.error.message);
  }

  // hasText matches a substring, so a fragment is enough as long as a single bubble on the page
  // contains it.
  const bubbleWith = (page: Page, text: string) => control(page, 'bubble-text').filter({ hasText: text });
  // `.and` puts both conditions on the same element, the row of that user. The first
  // auto-direction element inside the row is taken as the name.
  const nameOf = (page: Page, user: string) =>
    control(page, 'chats-row').and(page.locator(`[data-user="${user}"]`)).locator('[dir="auto"]').first();
  const previewOf = (page: Page, user: string) =>
    control(page, 'chats-row').and(page.locator(`[data-user="${user}"]`)).locator('[data-key="chats-row-preview"]');

  beforeAll(async () => {
    mona = await f.person('mona_dir', longArabic);
    john = await f.person('john_dir', longLatin);
    sam = await f.person('sam_dir', 'Sam');
    await f.befriend(mona, john);
    await f.befriend(sam, mona);
    const [cm, cj] = await Promise.all([f.client(mona), f.client(john)]);
    const made = await cj.rpc('get_or_create_conversation', { other: mona.id });
    if (made.error) throw new Error(made.error.message);
    const conv = String(made.data);
    // The messages are awaited one after another, not sent together, so they are stored in the
    // order written here and the last one stays the newest.
    await write(cj, conv, john, mona, 'Hello, how are you?');
    await write(cj, conv, john, mona, '@john_smith');
    await write(cj, conv, john, mona, 'رقمي +20 100 123 4567 كلمني');
    await write(cj, conv, john, mona, '@mona_dir شوفتي الرسالة؟');
    await write(cm, conv, mona, john, 'أهلاً يا جون، أنا كويسة.');
    await write(cj, conv, john, mona, 'Call me at +20 100 123 4567');
    await write(cj, conv, john, mona, 'تمام، Sure, write to @amira_w');
    // As the newest message of this conversation it becomes the preview in both chat lists. It is
    // long enough to be cut there, which the list test relies on.
    await write(cj, conv, john, mona, 'See you tomorrow at the station near the old bridge, okay?');
    const cs = await f.client(sam);
    const short = await cs.rpc('get_or_create_conversation', { other: mona.id });
    if (short.error) throw new Error(short.error.message);
    await write(cs, String(short.data), sam, mona, 'Hi!');
    // The pages open after the data is written. John's page gets the English setting, while Mona's
    // is left on the default, which the tests expect to be right to left.
    [ar, en] = await Promise.all([f.signedInPage(mona), f.signedInPage(john, { prepare: english })]);
    await Promise.all([ar.setViewportSize({ width: 360, height: 760 }), en.setViewportSize({ width: 360, height: 760 })]);
  });

  it('shows names and previews of the chat list in their own direction, cut at their end', async () => {
    // Waits until the newest message has reached the preview, so the measurements below do not
    // catch a row that is still filling.
    await previewOf(ar, 'john_dir').getByText('See you tomorrow', { exact: false }).waitFor();
    expect(await direction(front(ar))).toBe('rtl');
    const latinName = nameOf(ar, 'john_dir');
    expect(await latinName.textContent()).toBe(longLatin);
    expect(await direction(latinName)).toBe('ltr');
    const name = await clipped(latinName);
    expect(name.overflows).toBe(true);
    // The start of the name shows; its end runs out on the right, where the ellipsis goes.
    expect(name.first.left).toBeGreaterThanOrEqual(name.own.left - 0.5);
    // Even the left edge of the last letter lies beyond the box, so that letter is cut off
    // completely.
    expect(name.last.left).toBeGreaterThan(name.own.right);
    const preview = previewOf(ar, 'john_dir');
    expect(await direction(preview)).toBe('ltr');
    const cut = await clipped(preview);
    expect(cut.overflows).toBe(true);
    expect(cut.first.left).toBeGreaterThanOrEqual(cut.own.left - 0.5);
    await readsLeftToRight(preview, ['See', 'you', 'tomorrow']);
    // A short Latin name and preview read left to right but keep to the page's side.
    const hi = previewOf(ar, 'sam_dir');
    await hi.getByText('Hi!').waitFor();
    expect(await direction(hi)).toBe('ltr');
    const [hiBox] = await boxesOf(hi, ['Hi!']);
    // The right edge of the preview is the starting side of an Arabic page. A short text must end
    // within 1 px of it although it reads left to right, and the name above is held to the same
    // edge.
    const hiOwn = await hi.evaluate((e) => e.getBoundingClientRect().right);
    expect(Math.abs(hiBox.right - hiOwn)).toBeLessThan(1);
    await readsLeftToRight(hi, ['Hi', '!']);
    const [samBox] = await boxesOf(nameOf(ar, 'sam_dir'), ['Sam']);
    expect(Math.abs(samBox.right - hiOwn)).toBeLessThan(1);

    await previewOf(en, 'mona_dir').waitFor();
    expect(await direction(front(en))).toBe('ltr');
    const arabicName = nameOf(en, 'mona_dir');
    expect(await direction(arabicName)).toBe('rtl');
    const other = await clipped(arabicName);
    expect(other.overflows).toBe(true);
    // The mirror image of the Latin case: the name starts at the right edge and its last letter
    // lies completely past the left one.
    expect(other.first.right).toBeLessThanOrEqual(other.own.right + 0.5);
    expect(other.last.right).toBeLessThan(other.own.left);

    const search = control(ar, 'chats-search').locator('input');
    // A Latin query turns the input left to right. Once emptied it has no letter to go by and
    // falls back to the direction of the page.
    await search.fill('john');
    expect(await direction(search)).toBe('ltr');
    // The field's icons stay on the page's side.
    expect(await direction(control(ar, 'chats-search'))).toBe('rtl');
    await search.fill('');
    expect(await direction(search)).toBe('rtl');
  });

  it('reads each bubble in its own order, in the Arabic and the English interface', async () => {
    await control(ar, 'chats-row').and(ar.locator('[data-user="john_dir"]')).click();
    await waitForPage(ar, 'chat');

    const hello = bubbleWith(ar, 'Hello, how are you?');
    await hello.waitFor();
    expect(await direction(hello)).toBe('ltr');
    // The question mark ends the sentence on the right, not before "Hello" on the left.
    await readsLeftToRight(hello, ['Hello,', 'how', 'are', 'you', '?']);

    const handle = bubbleWith(ar, '@john_smith');
    // "@" has no direction of its own, so in a right-to-left run it would land on the far side of
    // the name. The wrapped piece keeps it in front.
    expect(await direction(handle.locator('.zorva-ltr-piece'))).toBe('ltr');
    await readsLeftToRight(handle, ['@', 'john', 'smith']);

    const phone = bubbleWith(ar, 'رقمي +20 100 123 4567');
    expect(await direction(phone)).toBe('rtl');
    // Two readings of one bubble: the whole number takes a single place between the two Arabic
    // words, and its digit groups still run left to right inside that place.
    await readsRightToLeft(phone, ['رقمي', '+20 100 123 4567', 'كلمني']);
    await readsLeftToRight(phone, ['+', '20', '100', '123', '4567']);

    // The whole text takes its direction from its first strong letter, a handle's too.
    const asked = bubbleWith(ar, 'شوفتي الرسالة؟');
    expect(await direction(asked)).toBe('ltr');
    // The Arabic part as a whole stands to the right of the handle, while its own words run right
    // to left. Even its second word, further left than the first, stays right of the handle.
    await readsLeftToRight(asked, ['@mona_dir', 'الرسالة']);
    await readsRightToLeft(asked, ['شوفتي', 'الرسالة', '؟']);

    // A number or handle ending an English clause stays inside it in the Arabic interface.
    const callMe = bubbleWith(ar, 'Call me at');
    expect(await direction(callMe)).toBe('ltr');
    await readsLeftToRight(callMe, ['Call', 'me', 'at', '+20', '100', '123', '4567']);
    const mixed = bubbleWith(ar, 'تمام، Sure');
    // The first strong letter is Arabic, so the bubble runs right to left. The English clause lies
    // to the left of that word and keeps its inner order, with the handle at its right end.
    expect(await direction(mixed)).toBe('rtl');
    await readsLeftToRight(mixed, ['Sure,', 'write', 'to', '@amira_w']);
    await readsRightToLeft(mixed, ['تمام', 'Sure,']);

    // What is being typed takes its direction from its own first strong letter.
    const composer = control(ar, 'composer-field');
    expect(await direction(composer)).toBe('rtl');
    await composer.fill('Hello there');
    expect(await direction(composer)).toBe('ltr');
    await composer.fill('');
    expect(await direction(composer)).toBe('rtl');

    // The same conversation from the other side: here the interface is left to right and the
    // incoming text is the one that differs.
    await control(en, 'chats-row').and(en.locator('[data-user="mona_dir"]')).click();
    await waitForPage(en, 'chat');
    const arabic = bubbleWith(en, 'أهلاً يا جون');
    await arabic.waitFor();
    expect(await direction(front(en))).toBe('ltr');
    expect(await direction(arabic)).toBe('rtl');
    await readsRightToLeft(arabic, ['أهلاً', 'يا', 'جون،', 'أنا', 'كويسة', '.']);
    // The peer's Arabic name in the English app bar reads right to left too.
    const title = control(en, 'chat-peer').locator('[dir="auto"]').first();
    expect(await direction(title)).toBe('rtl');
  });

  it('left no page errors', () => {
    // Comes last so that errors raised during any of the tests above are in the list by now.
    expect(f.pageErrors).toEqual([]);
  });
});
