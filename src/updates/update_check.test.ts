/*
 * Tests the update check and the package download against a local https server that serves both
 * from a temporary folder. offer() writes a package and its manifest there, and rig() builds a
 * check with a clock moved by hand, preferences in memory, an interface that records what it is
 * told and a fetch that logs addresses. Tests then call check() or download() and compare what was
 * shown, stored and requested. Server and folder are shared, so the manifest is removed before
 * each test, while the other state is new with each rig.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { WebUpdateInstaller } from '../platform/update_installer.web.ts';
import { CHECK_EVERY_MS, DISMISSED_KEY, INFO_KEY, LAST_CHECK_KEY, UpdateCheck, type UpdateDeps } from './update_check.ts';
import type { UpdateInfo } from './update_info.ts';
import type { BannerChoice, UpdateUi } from './update_ui.ts';

let t: TestServer;
let dir: string;
let agent: Agent;
let base: string;
let fetchTls: (url: string, init: RequestInit) => Promise<Response>;

/**
 * The build the app takes itself to be: offers of 101 and 102 are newer, an offer of 100 is the
 * current one.
 */
const installed = 100;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zorva-update-check-'));
  t = await startTestServer({ https: true, config: { updatesDir: dir } });
  const cert = await fs.readFile(path.join(t.server.ctx.config.dataDir, 'tls', 'cert.pem'), 'utf8');
  // Passing ca replaces the default list of authorities, so the usual roots are put back beside
  // the test server's own certificate. Certificate checks stay on.
  agent = new Agent({ connect: { ca: [...tls.rootCertificates, cert] } });
  fetchTls = (url, init) => fetch(url, { ...init, dispatcher: agent } as RequestInit);
  base = `${t.url}/_local/updates`;
});

afterAll(async () => {
  await t?.close();
  await agent?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Puts a package of these bytes on the update host and offers it as `build`. */
async function offer(build: number, pkg: Uint8Array, notes = 'Faster calls'): Promise<string> {
  const file = `zorva-${build}.apk`;
  await fs.writeFile(path.join(dir, file), pkg);
  await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ build, version: `1.${build}`, notes, file }));
  // The manifest written above holds no digest. The offer that the check reads has one, and a test
  // can compare it with this one, worked out from the bytes themselves.
  return crypto.createHash('sha256').update(pkg).digest('hex');
}

async function offerNothing(): Promise<void> {
  await fs.rm(path.join(dir, 'manifest.json'), { force: true });
}

/** Records what the check shows, and answers banners and the reload question as told. */
class SeenUi implements UpdateUi {
  said: string[] = [];
  banners: UpdateInfo[] = [];
  steps: (number | null)[] = [];
  reloadAsked = 0;
  reloadAnswer = true;
  private answer: ((c: BannerChoice) => void) | null = null;
  toast(text: string) {
    this.said.push(text);
  }
  showBanner(info: UpdateInfo, answer: (c: BannerChoice) => void) {
    this.banners.push(info);
    this.answer = answer;
  }
  hideBanner() {
    // Dropping the callback makes choose() throw once the banner is hidden, instead of answering
    // one that is no longer there.
    this.answer = null;
  }
  progress(v: number | null) {
    this.steps.push(v);
  }
  offerReload() {
    this.reloadAsked++;
    return Promise.resolve(this.reloadAnswer);
  }
  choose(c: BannerChoice) {
    const a = this.answer;
    if (!a) throw new Error('no banner is shown');
    a(c);
  }
}

interface Rig {
  check: UpdateCheck;
  ui: SeenUi;
  prefs: WebPrefs;
  asked: string[];
  opened: string[];
  reloads: number;
  advance(ms: number): void;
  settle(): Promise<void>;
}

/**
 * Each rig starts at the same fixed time. The overrides are spread last into the dependencies, so
 * a test can replace a single one, such as fetch or the installer.
 */
function rig(over: Partial<UpdateDeps> = {}): Rig {
  let now = 1_800_000_000_000;
  const ui = new SeenUi();
  const prefs = new WebPrefs(new MemoryStorage());
  // This object has to exist before the check, because the fetch, link and reload callbacks write
  // into it. check is filled in at the end.
  const r: Rig = {
    ui,
    prefs,
    asked: [],
    opened: [],
    reloads: 0,
    advance: (ms) => void (now += ms),
    // The banner's answers run their work unawaited.
    settle: () => new Promise((res) => setTimeout(res, 50)),
    check: null as unknown as UpdateCheck,
  };
  const fetchCounted = (url: string, init: RequestInit) => {
    // Only the part after the base is kept, such as /version.json, so the expectations do not
    // depend on the server's address.
    r.asked.push(url.slice(base.length));
    return fetchTls(url, init);
  };
  r.check = new UpdateCheck({
    prefs,
    now: () => now,
    installedBuild: () => installed,
    base,
    fetch: fetchCounted,
    installer: new WebUpdateInstaller(fetchCounted, () => r.reloads++),
    openLink: (url) => {
      r.opened.push(url);
      return Promise.resolve(true);
    },
    ui,
    ...over,
  });
  return r;
}

/**
 * Stands for the caller's page, of which the check asks only whether it is still shown.
 */
const shown = { shown: () => true };
const gone = { shown: () => false };
/**
 * The default size lies above the 1,000,000 bytes a download must have, and random bytes give each
 * package a digest of its own.
 */
const bigPackage = (n = 1_200_000) => crypto.randomBytes(n);

beforeEach(async () => {
  await offerNothing();
});

describe('the update check', () => {
  it('offers a newer build at most every six hours, and remembers the manifest', async () => {
    const sha = await offer(101, bigPackage());
    const r = rig();
    await r.check.check(shown);
    expect(r.ui.banners).toEqual([{ apk: `${base}/zorva-101.apk`, build: 101, notes: 'Faster calls', sha256: sha, size: 1_200_000, version: '1.101' }]);
    expect(await r.check.pending()).toMatchObject({ build: 101 });

    // One millisecond short of the interval sends no request; the next one completes it and does,
    // so a check is due at exactly six hours.
    r.advance(CHECK_EVERY_MS - 1);
    await r.check.check(shown);
    expect(r.asked).toEqual(['/version.json']);
    r.advance(1);
    await r.check.check(shown);
    expect(r.asked).toEqual(['/version.json', '/version.json']);
    expect(r.ui.banners).toHaveLength(2);
    expect(r.ui.said).toEqual([]);
  });

  it('waits six hours after a failed check too, and says nothing unless forced', async () => {
    // No manifest is on the host, so the request fails. The time of the attempt is stored all the
    // same, which is why the second check sends no request.
    const r = rig();
    await r.check.check(shown);
    expect(await r.prefs.getInt(LAST_CHECK_KEY)).toBeGreaterThan(0);
    await r.check.check(shown);
    expect(r.asked).toEqual(['/version.json']);
    expect(r.ui.said).toEqual([]);
    await r.check.check(shown, { force: true });
    expect(r.ui.said).toEqual(['تعذر فحص التحديثات دلوقتي']);
    // This one is forced as well and fails too, but its caller is gone, so the list of messages
    // does not grow.
    await r.check.check(gone, { force: true });
    expect(r.ui.said).toHaveLength(1);
  });

  it('checks again when the clock went back past the last check', async () => {
    const r = rig();
    await r.check.check(shown);
    // The stored time now lies a minute in the future. Comparing elapsed time alone would give a
    // negative number and hold back checks until the clock had caught up.
    r.advance(-60_000);
    await r.check.check(shown);
    expect(r.asked).toHaveLength(2);
  });

  it('keeps "Later" for that build, until a higher one or a forced check', async () => {
    await offer(101, bigPackage());
    const r = rig();
    await r.check.check(shown);
    r.ui.choose('later');
    // choose() returns before the dismissed build is written, so the test waits before it reads
    // the preference.
    await r.settle();
    expect(await r.prefs.getInt(DISMISSED_KEY)).toBe(101);

    // Build 101 is due for a check again but stays hidden, as it is not above the dismissed one.
    // The forced check shows it regardless, and 102 later passes by being higher.
    r.advance(CHECK_EVERY_MS);
    await r.check.check(shown);
    expect(r.ui.banners).toHaveLength(1);
    await r.check.check(shown, { force: true });
    expect(r.ui.banners).toHaveLength(2);

    await offer(102, bigPackage());
    r.advance(CHECK_EVERY_MS);
    await r.check.check(shown);
    expect(r.ui.banners.map((b) => b.build)).toEqual([101, 101, 102]);
  });

  it('shows nothing once its caller is gone', async () => {
    await offer(101, bigPackage());
    const r = rig();
    await r.check.check(gone, { force: true });
    expect(r.ui.banners).toEqual([]);
    // The offer is still kept for the notifications screen.
    expect(await r.check.pending()).toMatchObject({ build: 101 });
  });

  it('forgets the stored offer once the installed build is current, and a forced check says so', async () => {
    await offer(101, bigPackage());
    const r = rig();
    await r.check.check(shown);
    // An offer equal to the installed build is not newer, so this check clears the stored 101
    // instead of replacing it.
    await offer(installed, bigPackage());
    await r.check.check(shown, { force: true });
    expect(await r.prefs.getString(INFO_KEY)).toBeNull();
    expect(await r.check.pending()).toBeNull();
    // The two escapes are Unicode direction isolates; they keep the version number in its own
    // order inside the right-to-left sentence.
    expect(r.ui.said).toEqual(['أنت على آخر إصدار (\u20681.100\u2069)']);
  });

  it('ignores a manifest of more than 4000 characters', async () => {
    const r = rig();
    const pkg = bigPackage();
    // Offers build 101 with these notes and returns the length of the manifest as served. The
    // limit applies to that whole text, so the room left for notes is measured with empty ones
    // first.
    const served = async (notes: string) => {
      await offer(101, pkg, notes);
      return (await (await fetchTls(`${base}/version.json`, {})).text()).length;
    };
    const room = 4000 - (await served(''));
    // One character over the limit is ignored, and exactly 4000 is accepted, with the same package
    // both times.
    expect(await served('n'.repeat(room + 1))).toBe(4001);
    await r.check.check(shown, { force: true });
    expect(r.ui.banners).toEqual([]);
    expect(await served('n'.repeat(room))).toBe(4000);
    await r.check.check(shown, { force: true });
    expect(r.ui.banners).toHaveLength(1);
  });

  it.each([
    ['an http link', (m: Record<string, unknown>) => ({ ...m, apk: String(m.apk).replace('https:', 'http:') })],
    ['a link to another host', (m: Record<string, unknown>) => ({ ...m, apk: 'https://elsewhere.example/zorva.apk' })],
    ['a build given as text', (m: Record<string, unknown>) => ({ ...m, build: String(m.build) })],
  ])('shows no banner for a manifest with %s', async (_, change) => {
    await offer(101, bigPackage());
    const r = rig({
      fetch: async (url, init) => {
        // The server's real answer is fetched and changed in one field, so that field is the only
        // reason for the refusal.
        const real = (await (await fetchTls(url, init)).json()) as Record<string, unknown>;
        return new Response(JSON.stringify(change(real)), { status: 200 });
      },
    });
    await r.check.check(shown, { force: true });
    expect(r.ui.banners).toEqual([]);
    expect(await r.check.pending()).toBeNull();
  });

  it('finds no pending update in a stored text that is not a manifest', async () => {
    const r = rig();
    // Broken JSON, valid JSON of the wrong shape, and a text of 4001 characters, one over the
    // limit.
    for (const text of ['{', JSON.stringify({ build: 'x' }), ' '.repeat(4001)]) {
      await r.prefs.setString(INFO_KEY, text);
      expect(await r.check.pending()).toBeNull();
    }
  });
});

describe('the download', () => {
  // Forced, so that neither the six-hour wait nor an earlier "Later" can hold the banner back.
  // Returns the info of the newest banner.
  async function offered(r: Rig): Promise<UpdateInfo> {
    await r.check.check(shown, { force: true });
    const info = r.ui.banners.at(-1);
    if (!info) throw new Error('no banner');
    return info;
  }

  it('verifies the package with progress shown, then offers the reload into the new build', async () => {
    // Larger than the default, to give the transfer enough progress steps for the count below.
    await offer(101, bigPackage(3_000_000));
    const r = rig();
    await offered(r);
    r.ui.choose('download');
    // The banner's answer starts the download without handing back a promise, so the outcome is
    // polled for.
    await expect.poll(() => r.ui.reloadAsked).toBe(1);
    await expect.poll(() => r.reloads).toBe(1);
    const steps = r.ui.steps;
    expect(steps[0]).toBe(0);
    expect(steps.at(-2)).toBe(1);
    expect(steps.at(-1)).toBeNull();
    // The steps run from 0 through rising fractions to 1, then null, which ends the bar. The slice
    // drops the first 0 and the closing null; what remains must rise with no value repeated.
    const moving = steps.slice(1, -1) as number[];
    expect(moving.length).toBeGreaterThan(2);
    expect(moving.every((v, i) => i === 0 || v > moving[i - 1])).toBe(true);
    expect(r.ui.said).toEqual(['تم التحميل. أكّد التثبيت من نافذة النظام.']);
    expect(r.asked).toEqual(['/version.json', '/zorva-101.apk']);
  });

  it('reloads only when the user says so', async () => {
    await offer(101, bigPackage());
    const r = rig();
    r.ui.reloadAnswer = false;
    // Calls download() directly, which can be awaited, so the zero reloads are read after the
    // question has been answered.
    await r.check.download(shown, await offered(r));
    expect([r.ui.reloadAsked, r.reloads]).toEqual([1, 0]);
  });

  // Each case breaks one condition and keeps the others: 999,999 bytes is one short of the
  // minimum, the swapped package has the promised size but another digest, and the last has the
  // right digest but a size off by one.
  it.each([
    ['a package under 1,000,000 bytes, whose digest matches', 999_999, (info: UpdateInfo) => Promise.resolve(info)],
    [
      'a package changed after the manifest',
      1_200_000,
      async (info: UpdateInfo) => {
        await fs.writeFile(path.join(dir, 'zorva-101.apk'), bigPackage());
        return info;
      },
    ],
    ['a package of another size than the manifest says, whose digest matches', 1_200_000, (info: UpdateInfo) => Promise.resolve({ ...info, size: info.size + 1 })],
  ])('refuses %s and installs nothing', async (_, bytes, between) => {
    await offer(101, bigPackage(bytes));
    const r = rig();
    const info = await between(await offered(r));
    await r.check.download(shown, info);
    expect(r.ui.said).toEqual(['فشل التحقق من ملف التحديث. لم يتم التثبيت.']);
    expect([r.ui.reloadAsked, r.reloads, r.ui.steps.at(-1)]).toEqual([0, 0, null]);
  });

  it('says a failed transfer failed', async () => {
    await offer(101, bigPackage());
    const r = rig();
    const info = await offered(r);
    // Removed after the manifest was read, so the offer is good and only the request for the
    // package fails.
    await fs.rm(path.join(dir, 'zorva-101.apk'));
    await r.check.download(shown, info);
    expect(r.ui.said).toEqual(['فشل تحميل التحديث']);
    expect(r.ui.steps).toEqual([0, null]);
  });

  it('gives up on a host whose answer does not come', async () => {
    // This fetch ends only when its signal is aborted, so the test finishes only if the
    // installer's own time limit, here a short 50, cuts the request off.
    const r = rig({ installer: new WebUpdateInstaller((_url, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))), () => undefined, 50) });
    await r.check.download(shown, { apk: `${base}/zorva-9.apk`, build: 9, notes: '', sha256: 'a'.repeat(64), size: 0, version: '9' });
    expect(r.ui.said).toEqual(['فشل تحميل التحديث']);
  });

  it('keeps the bar indeterminate when neither the host nor the manifest gives a size', async () => {
    const pkg = bigPackage();
    const sha = crypto.createHash('sha256').update(pkg).digest('hex');
    // Streamed in pieces with no content length.
    const streamed = () =>
      new Response(
        new ReadableStream({
          start(c) {
            for (let at = 0; at < pkg.length; at += 100_000) c.enqueue(pkg.subarray(at, at + 100_000));
            c.close();
          },
        }),
        { status: 200 },
      );
    const r = rig({ installer: new WebUpdateInstaller(() => Promise.resolve(streamed()), () => undefined) });
    await r.check.download(shown, { apk: `${base}/zorva-9.apk`, build: 9, notes: '', sha256: sha, size: 0, version: '9' });
    // The 1,200,000 bytes come in 12 pieces, but with no total there is no fraction to report, so
    // only the opening 0 and the closing null are seen. The digest is still compared, and the
    // download succeeds.
    expect(r.ui.steps).toEqual([0, null]);
    expect(r.ui.said).toEqual(['تم التحميل. أكّد التثبيت من نافذة النظام.']);
  });

  it('opens a package without a digest in the browser instead, and never an untrusted link', async () => {
    const r = rig();
    await r.check.download(shown, { apk: `${base}/zorva-9.apk`, build: 9, notes: '', sha256: '', size: 0, version: '9' });
    await r.check.download(shown, { apk: 'https://elsewhere.example/zorva-9.apk', build: 9, notes: '', sha256: '', size: 0, version: '9' });
    await r.check.openLink('https://elsewhere.example/zorva-9.apk');
    // Of the three calls only the one on the update host opens a link. No package is fetched and
    // no progress bar starts in any of them.
    expect(r.opened).toEqual([`${base}/zorva-9.apk`]);
    expect(r.asked).toEqual([]);
    expect(r.ui.steps).toEqual([]);
  });

  it('starts nothing for a caller that is gone', async () => {
    const r = rig();
    await r.check.download(gone, { apk: `${base}/zorva-9.apk`, build: 9, notes: '', sha256: 'a'.repeat(64), size: 0, version: '9' });
    // The stop comes before the first request and before the opening progress step of 0.
    expect([r.asked, r.ui.steps]).toEqual([[], []]);
  });
});
