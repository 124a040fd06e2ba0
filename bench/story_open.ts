/*
 * Times two ways of getting a story photo on screen, inside one app server and one browser, and
 * prints their medians and the ratio. `run` first seeds the accounts, friendships, uploads and
 * stories, then opens the rings one after another in the viewer's page, and loads the bare page
 * last, with the viewer's token and the first owner's object. Scripts inside the pages take the
 * times and leave them on `window`, where this side polls for them, so polling delay does not
 * enter the figures. Importing the module measures nothing; a caller has to await `run`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type AppServer } from '../e2e/lib/app.ts';
import { launchChromium } from '../e2e/lib/browser.ts';
import { confirmedPerson, nodeClient } from '../e2e/lib/node_client.ts';
import { control, press, waitForPage } from '../e2e/lib/ui.ts';
import { signedInClient, signedInPage } from './lib/sessions.ts';
import { freshDatabase } from './lib/fresh_database.ts';
import { percentile } from './lib/stats.ts';

// From the tap on a friend's ring to the first frame that shows the story's photo, against a bare
// page that signs the same object and draws it. Both ask the backend the same way: a signed URL,
// then the picture; the app also records the view first, as it must before showing.
const runs = 9;
/**
 * Used both as a file path under the client directory and as the URL path on the app's address, so
 * the page's requests are same-origin.
 */
const barePath = '/__bench/story.html';
const waitMs = 15_000;
const password = 'bench stories password';

/**
 * Sorts a copy, as `sort` reorders in place. The comparator is needed because the default order
 * compares as text and would put 100 before 20.
 */
const p50 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const ms = (x: number) => `${x.toFixed(0)}ms`;

/** A phone-sized JPEG with enough detail to weigh what a story photo weighs. */
async function storyPhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1080, 1920);
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1080, 1920);
    grad.addColorStop(0, '#6c5ce7');
    grad.addColorStop(1, '#00b894');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1080, 1920);
    // A fixed seed gives the same rectangles on each run. The first step makes 117649, so a 21 by
    // 45 rectangle at (1009, 459) with hue 289. The product stays far below 2^53, so the
    // arithmetic is exact, and the seed fits 31 bits, so the shifts never turn negative.
    let seed = 7;
    for (let i = 0; i < 4000; i++) {
      seed = (seed * 16807) % 2147483647;
      g.fillStyle = `hsl(${seed % 360} 70% 60% / 0.5)`;
      g.fillRect(seed % 1080, (seed >> 8) % 1920, 12 + (seed % 40), 12 + ((seed >> 4) % 40));
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    // Crosses from the page to Node as a plain array of numbers, which `Buffer.from` turns back
    // into bytes.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.close();
  return Buffer.from(bytes);
}

/**
 * Evaluated in the page as text, so it can use nothing from this module but its argument. The
 * capturing listener stamps the start before handlers on the ring itself run; `once` removes it
 * after the first click anywhere, so the ring must be the first thing clicked after arming. The
 * frame loop also wants a natural width above zero, because an image that failed to load counts as
 * complete too.
 */
const armSource = `(p) => {
  const w = window;
  w.__benchStart = undefined;
  w.__benchDrawn = undefined;
  const at = () => performance.timeOrigin + performance.now();
  const onClick = (e) => {
    if (w.__benchStart === undefined && e.target instanceof Element && e.target.closest('[data-key="' + p.trigger + '"]')) w.__benchStart = at();
  };
  document.addEventListener('click', onClick, { capture: true, once: true });
  const look = () => {
    for (const img of document.querySelectorAll('[data-key="story-photo"] img')) {
      if (img.complete && img.naturalWidth > 0 && img.checkVisibility()) { w.__benchDrawn = at(); return; }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

/**
 * An undefined mark is falsy and keeps the wait going; a missing one rejects after `waitMs`.
 */
async function readMark(page: Page, which: '__benchStart' | '__benchDrawn'): Promise<number> {
  const h = await page.waitForFunction((k) => (window as unknown as Record<string, number | undefined>)[k], which, { timeout: waitMs });
  return (await h.jsonValue()) as number;
}

async function openRing(page: Page, ownerId: string): Promise<number> {
  const trigger = `story-user-${ownerId}`;
  await control(page, trigger).waitFor();
  // Arming comes before the press, or the click would pass unrecorded and the start mark would
  // never appear. It also clears the marks of the previous opening.
  await page.evaluate(`(${armSource})(${JSON.stringify({ trigger })})`);
  await press(page, trigger);
  const start = await readMark(page, '__benchStart');
  const drawn = await readMark(page, '__benchDrawn');
  // A photo still visible from this story would end the next opening's frame loop at once, so the
  // story is closed and home awaited first.
  await press(page, 'story-close');
  await waitForPage(page, 'home');
  return drawn - start;
}

/**
 * The clock starts when the module script runs, leaving navigation out, and stops in the frame
 * callback after the decoded image is attached.
 */
function barePage(): string {
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body { margin: 0; height: 100%; background: #000; } img { width: 100%; height: 100%; object-fit: contain; display: block; }</style>
</head><body><script type="module">
const a = window.__benchRest;
const t0 = performance.now();
const res = await fetch(a.url + '/storage/v1/object/sign/stories/' + a.path, {
  method: 'POST',
  headers: { apikey: a.anon, authorization: 'Bearer ' + a.token, 'content-type': 'application/json' },
  body: JSON.stringify({ expiresIn: 3600 }),
});
const { signedURL } = await res.json();
const img = new Image();
img.src = a.url + '/storage/v1' + signedURL;
await img.decode();
document.body.append(img);
requestAnimationFrame(() => { window.__bareDrawn = performance.now() - t0; });
</script></body></html>`;
}

async function bareDraws(browser: Browser, app: AppServer, token: string, objectPath: string): Promise<number[]> {
  const clientDir = app.server.ctx.config.clientDir!;
  await fs.mkdir(path.join(clientDir, path.dirname(barePath)), { recursive: true });
  await fs.writeFile(path.join(clientDir, barePath), barePage());
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // Init scripts run before a document's own scripts on each navigation, so the page's module
  // finds these values after every `goto`.
  await context.addInitScript((rest) => Object.assign(window, { __benchRest: rest }), { url: app.url, anon: app.server.secrets.anonKey, token, path: objectPath });
  const page = await context.newPage();
  const out: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await page.goto(app.url + barePath);
    const h = await page.waitForFunction(() => (window as unknown as { __bareDrawn?: number }).__bareDrawn, null, { timeout: waitMs });
    out.push((await h.jsonValue()) as number);
  }
  await context.close();
  // The first load also fetches the page itself.
  return out.slice(1);
}

export async function run(): Promise<void> {
  // On PostgreSQL a database of its own, so a second run never meets the first one's accounts.
  const database = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL) : null;
  const [app, browser] = await Promise.all([startApp(database ? { databaseUrl: database.url } : {}), launchChromium()]);
  try {
    const admin = nodeClient(app, app.server.secrets.serviceRoleKey);
    const viewer = await confirmedPerson(admin, 'bench_viewer', 'Viewer', password);
    const photo = await storyPhoto(browser);
    // One friend per opening, each with a photo of its own, so no opening finds its picture cached.
    const owners: { id: string; path: string }[] = [];
    // Ten owners for nine runs: the first serves the opening reported apart, the other nine the
    // median.
    for (let i = 0; i <= runs; i++) {
      const owner = await confirmedPerson(admin, `bench_owner${i}`, `Owner ${i}`, password);
      const made = await admin.from('friendships').insert({ requester: owner.id, addressee: viewer.id, status: 'accepted' });
      if (made.error) throw made.error;
      // The upload and the story row go through the owner's own session, while the friendship
      // above is written with the service role key.
      const oc = await signedInClient(app, { ...owner, password });
      const objectPath = `${owner.id}/${crypto.randomUUID()}.jpg`;
      const up = await oc.storage.from('stories').upload(objectPath, photo, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
      const story = await oc.from('stories').insert({
        user_id: owner.id, kind: 'image', media_path: objectPath, audience: 'friends', expires_at: new Date(Date.now() + 3600_000).toISOString(),
      });
      if (story.error) throw story.error;
      owners.push({ id: owner.id, path: objectPath });
    }
    console.log(`engine: ${app.server.ctx.db.kind}; photo ${(photo.length / 1024).toFixed(0)} KiB`);

    const page = await signedInPage(browser, app, { ...viewer, password });
    await press(page, 'home-tab-1');
    const first = await openRing(page, owners[0].id);
    const again: number[] = [];
    for (const o of owners.slice(1)) again.push(await openRing(page, o.id));
    // The seeded photos share the same bytes, so one object stands for the size of them all.
    const objectPath = owners[0].path;

    const vc = await signedInClient(app, { ...viewer, password });
    const token = (await vc.auth.getSession()).data.session!.access_token;
    const bare = await bareDraws(browser, app, token, objectPath);
    // With medians of 240 and 150 this prints 1.60×. The target is only printed; exceeding it does
    // not make the run fail.
    const ratio = p50(again) / p50(bare);
    console.log(`ring tap → photo drawn: first opening ${ms(first)}, then p50 ${ms(p50(again))} over ${runs} unseen photos`);
    console.log(`bare page, sign + draw: p50 ${ms(p50(bare))} over ${bare.length} loads`);
    console.log(`ratio ${ratio.toFixed(2)}× (target at most 2×)`);
  } finally {
    // Runs after a failed measurement as well. The database is dropped last, once the server using
    // it has closed.
    await browser.close();
    await app.close();
    await database?.drop();
  }
}
