/*
 * Tests the state object behind the conversation screen without drawing anything: drafts, sending,
 * the chat lock, background pauses, search, spoken arrivals and attachments, then the small pure
 * functions beside it. The platform is replaced by fakes that record what they are asked, and the
 * session by one that writes its calls to a log. A test typically builds a screen, opens it, lets
 * pending work settle, and compares the log, the stored values and the snapshot. Several fakes
 * read variables of this module, so a test can change an answer after the setup has run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentToast } from '../../kit/ui/toast.ts';
import type { UploadSource } from '../../media/media_storage.ts';
import type { DeviceCredential } from '../../platform/device_credential.ts';
import { installAdapters } from '../../platform/index.ts';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle.ts';
import type { PickedFile } from '../../platform/media_picker.ts';
import { MemoryStorage } from '../../platform/memory_storage.ts';
import { WebPrefs } from '../../platform/prefs.web.ts';
import type { AudioRecorder } from '../../platform/recorder.ts';
import { OK } from '../../platform/secure_channel.ts';
import type { Profile } from '../../profiles/profile.ts';
import { ScreenGuard } from '../../screen_guard/screen_guard.ts';
import { ConvLockSession, DeviceLock } from '../../session/device_lock.ts';
import type { MessageRow } from '../conversation/message_row.ts';
import { ChatLocal } from '../local/chat_local.ts';
import { LocalLists } from '../local/local_lists.ts';
import { callArgs, ChatScreenState, exportFileName, nearOldest, olderWithinPx, pinText, replyText, type ScreenSession } from './chat_screen_state.ts';

const conv = 'c1';
const me = 'me-1';

/** Lets every pending promise and queued write run. */
async function settle(): Promise<void> {
  // Each timer turn also drains the promise queue, so a chain of up to 20 steps that each need a
  // new turn can finish. Work that waits for a real delay would not.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Starts out in the foreground and changes only when a test calls `emit`. `listen` returns the
 * function that unsubscribes, which lets a test see that closing the screen ends the listening.
 */
class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(s: LifecycleState) => void>();
  state(): LifecycleState {
    return 'resumed';
  }
  listen(l: (s: LifecycleState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(s: LifecycleState): void {
    for (const l of this.listeners) l(s);
  }
}

/** The session's parts the screen drives, recorded; sends answer what `sendResult` says. */
function fakeSession() {
  // One log for all parts of the session, so the order between them can be checked too.
  const calls: string[] = [];
  // Replaced by the resolver of the latest `sendText`; before a send, answering does nothing.
  let answer: (ok: boolean) => void = () => undefined;
  const session: ScreenSession = {
    sync: {
      setPaused: (p) => calls.push(`paused:${p}`),
      loadOlder: () => {
        calls.push('older');
        return Promise.resolve();
      },
    },
    sender: {
      sendText: (t) => {
        calls.push(`send:${t}`);
        // Stays pending until the test answers, which leaves room to type, close or save a draft
        // while the request is on its way.
        return new Promise<boolean>((r) => (answer = r));
      },
      upload: (f: UploadSource, kind, name) => {
        // The length is part of the entry, so the log shows that the picked file itself came
        // through: `upload:file:a.pdf:3`.
        calls.push(`upload:${kind}:${name}:${f.length}`);
        return Promise.resolve();
      },
    },
    typing: { typed: () => calls.push('typed') },
    setSearch: (t) => calls.push(`search:${t}`),
    exportRows: () => Promise.resolve([]),
  };
  // `answerSend` is wrapped so that it looks up `answer` when called; returning the variable
  // itself would hand out the empty starting function.
  return { session, calls, answerSend: (ok: boolean) => answer(ok) };
}

/**
 * Assigned afresh before each test. The fakes refer to the variables rather than to their first
 * values, so giving `picked` or `secureSets` a new value later takes effect.
 */
let lifecycle: FakeLifecycle;
let secureSets: boolean[];
let credential: { supported: boolean; answer: boolean; asked: number };
let picked: PickedFile[] | Error;

// Installs the fakes before a screen is built, with new, empty storage for the preferences. State
// held in static members and module values outlives a test, so the lock session, the guard's
// exemption and the toast are set back by hand.
beforeEach(() => {
  lifecycle = new FakeLifecycle();
  secureSets = [];
  credential = { supported: true, answer: true, asked: 0 };
  picked = [];
  const recorder: AudioRecorder = {
    hasPermission: () => Promise.resolve(true),
    start: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    resume: () => Promise.resolve(),
    stop: () => Promise.resolve(null),
    onAmplitude: () => () => undefined,
    release: () => undefined,
  };
  installAdapters({
    prefs: new WebPrefs(new MemoryStorage()),
    lifecycle,
    recorder: { create: () => recorder },
    secureChannel: {
      // Records each switch of the protection, so both its order and a needless call become
      // visible.
      set: (on) => {
        secureSets.push(on);
        return Promise.resolve(OK);
      },
      copySensitive: () => Promise.resolve(OK),
      clearIfEquals: () => Promise.resolve(OK),
    },
    mediaPicker: {
      pickImage: () => Promise.resolve(null),
      pickVideo: () => Promise.resolve(null),
      pickAudio: () => Promise.resolve(null),
      // An `Error` in `picked` makes the picker fail; a list is what the user chose, and an empty
      // one means nothing was picked.
      pickDocuments: () => (picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked)),
    },
  });
  // `supported` stands for a device that has a lock set up; `asked` counts the prompts, since a
  // skipped prompt and an accepted one can otherwise end the same way.
  const fake: DeviceCredential = {
    supported: () => Promise.resolve(credential.supported),
    authenticate: () => {
      credential.asked++;
      return Promise.resolve(credential.answer);
    },
  };
  DeviceLock.use(fake);
  // A mark left by an earlier test would let a locked chat open without asking.
  ConvLockSession.clear();
  // An exempt user: the app-wide rule asks for no protection, so a forced one shows.
  ScreenGuard.exempt = true;
  currentToast.value = null;
});

/**
 * Builds the state but does not open it, because some tests store values first and others never
 * open it. `closed` is returned as a function, since a plain number would be copied at 0 and never
 * change.
 */
function screen() {
  const s = fakeSession();
  const drawn: [string, boolean][] = [];
  let closed = 0;
  const state = new ChatScreenState({
    session: s.session,
    conversationId: conv,
    me,
    close: () => closed++,
    // Keeps the urgent flag with each text: the tests expect true when a draft is put in and false
    // when a send clears the composer.
    drawText: (t, urgent) => drawn.push([t, urgent]),
  });
  return { ...s, state, drawn, closed: () => closed };
}

describe('the composer text and its draft', () => {
  it('puts a stored draft into an empty composer, and stores the text again on closing', async () => {
    await ChatLocal.saveDraft(conv, 'half a thought');
    const t = screen();
    t.state.open();
    await settle();
    expect(t.state.text).toBe('half a thought');
    // Exactly one drawing: the composer isn't first drawn empty and then filled.
    expect(t.drawn).toEqual([['half a thought', true]]);
    t.state.onText('a new thought');
    t.state.close();
    // Closing starts the draft's write without handing back a promise, so the store is read only
    // after settling.
    await settle();
    expect(await ChatLocal.draft(conv)).toBe('a new thought');
  });

  it.each([
    ['typed before the draft answered', (t: ReturnType<typeof screen>) => t.state.onText('typed first'), 'typed first'],
    ['closed before the draft answered', (t: ReturnType<typeof screen>) => t.state.close(), ''],
  ])('keeps the draft out when the user %s', async (_, step, text) => {
    await ChatLocal.saveDraft(conv, 'old draft');
    const t = screen();
    t.state.open();
    // Runs in the same turn as `open`, while the draft is still being read. That is the race under
    // test: the late answer must not replace newer text or fill a closed screen.
    step(t);
    await settle();
    expect(t.state.text).toBe(text);
    // Looks at every drawing, not only the last, so a draft that flashes up briefly also fails.
    expect(t.drawn.map(([d]) => d)).not.toContain('old draft');
  });

  it('closing with a blank composer removes the draft', async () => {
    await ChatLocal.saveDraft(conv, 'old draft');
    const t = screen();
    t.state.open();
    await settle();
    // Three spaces count as empty; they must remove the stored draft, not replace it.
    t.state.onText('   ');
    t.state.close();
    await settle();
    expect(await ChatLocal.draft(conv)).toBe('');
  });
});

describe('sending the typed text', () => {
  it('sends nothing for a blank composer', async () => {
    const t = screen();
    t.state.open();
    t.state.onText(' \n ');
    await t.state.sendText();
    expect(t.calls.filter((c) => c.startsWith('send:'))).toEqual([]);
  });

  it('sends as typed, clears the composer behind the request, and keeps it clear on success', async () => {
    const t = screen();
    t.state.open();
    t.state.onText(' hi ');
    const sending = t.state.sendText();
    // Checked before anything is awaited: the request goes out in the same turn as the tap, with
    // the spaces around the text kept.
    expect(t.calls).toContain('send: hi ');
    // Still unanswered at this point, so the composer is cleared ahead of the result.
    expect(t.state.text).toBe('');
    expect(t.drawn.at(-1)).toEqual(['', false]);
    t.answerSend(true);
    await sending;
    expect(t.state.text).toBe('');
  });

  // The columns after the name are what happens during the request, the composer's text afterwards
  // and the stored draft afterwards. Together they set the order of precedence: a failed text
  // comes back only where nothing newer stands, first in the composer, or as the draft once the
  // screen is closed. In both places it returns trimmed, `hi` for ` hi `.
  it.each([
    ['an empty composer gets the trimmed text back', () => Promise.resolve(), 'hi', ''],
    ['a newer text stays', (t: ReturnType<typeof screen>) => Promise.resolve(t.state.onText('next')), 'next', ''],
    ['a closed screen keeps it as the draft', (t: ReturnType<typeof screen>) => Promise.resolve(t.state.close()), '', 'hi'],
    [
      'a draft kept since the screen closed stays',
      async (t: ReturnType<typeof screen>) => {
        t.state.close();
        await ChatLocal.saveDraft(conv, 'typed elsewhere');
      },
      '',
      'typed elsewhere',
    ],
  ])('after a failed send, %s', async (_, between, after, draft) => {
    await ChatLocal.clearDraft(conv);
    const t = screen();
    t.state.open();
    t.state.onText(' hi ');
    const sending = t.state.sendText();
    await between(t);
    t.answerSend(false);
    await sending;
    expect(t.state.text).toBe(after);
    // The last text drawn must agree with the state, or the user would see something other than
    // what is sent next.
    expect(t.drawn.at(-1)?.[0]).toBe(after);
    expect(await ChatLocal.draft(conv)).toBe(draft);
  });

  it('a keystroke tells the peer the user types', () => {
    const t = screen();
    // The screen isn't opened here, so the log holds nothing but the keystroke's own entry.
    t.state.onText('a');
    expect(t.calls).toEqual(['typed']);
  });
});

describe('the locked-chat guard', () => {
  // `marked` means the chat was already unlocked in this session, and `secure` lists the values
  // sent to the secure channel. The second row would refuse the credential if asked, so its 0
  // prompts and open screen show that the mark alone is enough.
  it.each([
    { name: 'an unlocked chat', locked: false, marked: false, answer: true, secure: [], asked: 0, closed: 0, markedAfter: false },
    { name: 'a locked chat opened since the last lock', locked: true, marked: true, answer: false, secure: [true], asked: 0, closed: 0, markedAfter: true },
    { name: 'a locked chat, credential given', locked: true, marked: false, answer: true, secure: [true], asked: 1, closed: 0, markedAfter: true },
    { name: 'a locked chat, credential refused', locked: true, marked: false, answer: false, secure: [true], asked: 1, closed: 1, markedAfter: false },
  ])('$name', async ({ locked, marked, answer, secure, asked, closed, markedAfter }) => {
    if (locked) await ChatLocal.setLocked(conv, true);
    if (marked) ConvLockSession.mark(conv);
    credential.answer = answer;
    const t = screen();
    t.state.open();
    await settle();
    // A refused credential still gives `[true]`: the protection goes on whatever the answer is. It
    // isn't taken back here because `close` in this setup only counts and doesn't close the state.
    expect(secureSets).toEqual(secure);
    expect(credential.asked).toBe(asked);
    expect(t.closed()).toBe(closed);
    expect(ConvLockSession.ok(conv)).toBe(markedAfter);
  });

  it('gives the protection back to the app-wide rule on closing, only when it forced it', async () => {
    await ChatLocal.setLocked(conv, true);
    const locked = screen();
    locked.state.open();
    await settle();
    locked.state.close();
    await settle();
    // The `false` comes from the exempt user set up above, for whom the app-wide rule wants no
    // protection.
    expect(secureSets).toEqual([true, false]);

    // The second half needs an empty record, to show that an unlocked chat leaves the channel
    // alone both on opening and on closing.
    secureSets = [];
    await ChatLocal.setLocked(conv, false);
    const open = screen();
    open.state.open();
    await settle();
    open.state.close();
    await settle();
    expect(secureSets).toEqual([]);
  });

  it('a device without a lock keeps the locked chat closed', async () => {
    await ChatLocal.setLocked(conv, true);
    credential.supported = false;
    const t = screen();
    t.state.open();
    await settle();
    expect(t.closed()).toBe(1);
    // Without a device lock there is nothing to ask for, so the screen closes with no prompt
    // shown.
    expect(credential.asked).toBe(0);
  });
});

describe('while the screen is shown', () => {
  it('pauses the sync in the background and stops a running recording unsent; nothing after closing', async () => {
    const t = screen();
    t.state.open();
    // The start has to succeed, otherwise the check that the recording stopped would pass without
    // one ever running.
    expect(await t.state.voice.start()).toBe(true);
    lifecycle.emit('paused');
    await settle();
    expect(t.state.voice.recording.value).toBe(false);
    lifecycle.emit('resumed');
    expect(t.calls.filter((c) => c.startsWith('paused:'))).toEqual(['paused:true', 'paused:false']);
    expect(t.calls.some((c) => c.startsWith('upload:'))).toBe(false);
    t.state.close();
    lifecycle.emit('paused');
    // Still the two entries from before closing: the listener is gone, so the third event reaches
    // nobody.
    expect(t.calls.filter((c) => c.startsWith('paused:'))).toHaveLength(2);
  });

  it('shows the starred ids once they are read', async () => {
    // The star is stored before the screen opens; the snapshot picks it up only once the read has
    // finished, hence the settling.
    await LocalLists.toggleStar(me, { id: 'm1', conv, peer: 'p', peer_name: 'P', from_me: false, kind: 'text', body: 'x', at: '2027-01-01T00:00:00Z' });
    const t = screen();
    t.state.open();
    await settle();
    expect([...t.state.getSnapshot().starred]).toEqual(['m1']);
  });

  it('opening or closing the search starts from an empty text', () => {
    const t = screen();
    t.state.toggleSearch();
    t.state.setSearch('abc');
    expect(t.state.getSnapshot()).toMatchObject({ searchOpen: true, searchText: 'abc' });
    t.state.toggleSearch();
    expect(t.state.getSnapshot()).toMatchObject({ searchOpen: false, searchText: '' });
    // The session hears of each change as well: both toggles send an empty text, so a filter from
    // the last search doesn't stay in force.
    expect(t.calls).toEqual(['search:', 'search:abc', 'search:']);
  });

  it('reads out the peer rows that arrived after the live list first delivered, oldest first', () => {
    const t = screen();
    const row = (id: string, at: string, sender = 'peer'): MessageRow => ({ id, kind: 'text', body: `b${id}`, sender_id: sender, created_at: at });
    const first = [row('1', '2027-01-01T00:00:01Z')];
    // Cached rows, before the live list has delivered; the same rows passed as live then set the
    // mark. Neither is read out, so the counter stays at 0.
    t.state.arrivals(first, false, 'Sam');
    t.state.arrivals(first, true, 'Sam');
    expect(t.state.getSnapshot().spoken).toEqual({ n: 0, text: '' });
    // Three rows are new, but `m` is my own, which leaves 2 and 3, one line each.
    t.state.arrivals([row('3', '2027-01-01T00:00:03Z'), row('m', '2027-01-01T00:00:02Z', me), row('2', '2027-01-01T00:00:02Z'), ...first], true, 'Sam');
    // The counter goes up once for the whole batch, not once for each row.
    expect(t.state.getSnapshot().spoken.n).toBe(1);
    expect(t.state.getSnapshot().spoken.text.split('\n')).toHaveLength(2);
    // `[^]*` also matches line breaks, so this checks only that b2 stands on a line before b3 and
    // leaves the words around the bodies open.
    expect(t.state.getSnapshot().spoken.text).toMatch(/b2[^]*\n[^]*b3/);
  });
});

describe('attaching a document', () => {
  // The size is given directly and the bytes are zeros of that length; only the name and length
  // show up in the log.
  const file = (name: string, size: number): PickedFile => ({
    name,
    path: name,
    mimeType: null,
    length: () => Promise.resolve(size),
    bytes: () => Promise.resolve(new Uint8Array(size)),
  });

  it('uploads the picked file under its name, and nothing when none was picked', async () => {
    const t = screen();
    t.state.open();
    // `picked` is still empty here, as when the user cancels, so the single upload below belongs
    // to the second call.
    await t.state.attach();
    picked = [file('a.pdf', 3)];
    await t.state.attach();
    expect(t.calls.filter((c) => c.startsWith('upload:'))).toEqual(['upload:file:a.pdf:3']);
  });

  it('says why the picker failed, unless the screen closed', async () => {
    picked = new Error('picker broke');
    const t = screen();
    t.state.open();
    await t.state.attach();
    expect(currentToast.value?.text).toContain('picker broke');
    // Emptied so that a toast from the second failure, after closing, couldn't be mistaken for the
    // first.
    currentToast.value = null;
    t.state.close();
    await t.state.attach();
    expect(currentToast.value).toBeNull();
  });
});

describe('the screen pure decisions', () => {
  // What counts is the distance still left, height less client less the offset without its sign.
  // An offset of 299 leaves 301 px, which is too far, while exactly `olderWithinPx` already asks
  // for the next page. In the last row only 100 px can be scrolled at all, so it asks at once.
  it.each([
    // Reversed list: the offset grows toward the oldest rows, and may be negative.
    [0, 1000, 400, false],
    [299, 1000, 400, false],
    [1000 - 400 - olderWithinPx, 1000, 400, true],
    [-(1000 - 400 - olderWithinPx), 1000, 400, true],
    [0, 500, 400, true],
  ])('scrollTop %d of %d in %d: next page %s', (top, height, client, want) => {
    expect(nearOldest(top, height, client)).toBe(want);
  });

  it('a running call is joined rather than a second one started', () => {
    const peer = { id: 'p' } as Profile;
    expect(callArgs(peer, false).peer).toBe(peer);
    // With a call running, the peer is left out of the arguments even though one was passed in.
    expect(callArgs(peer, true)).toEqual({ peer: null, callId: null, incoming: false, autoAnswer: false });
  });

  // Characters outside the accepted set are dropped rather than converted: `Sam.X/../1` loses its
  // capitals, dots and slashes and becomes `am1`. A name with nothing left, such as the Arabic
  // one, is replaced by `chat`.
  it.each([
    ['sam_1', 'zorva-sam_1-20270305-0907.txt'],
    ['Sam.X/../1', 'zorva-am1-20270305-0907.txt'],
    ['سام', 'zorva-chat-20270305-0907.txt'],
  ])('the export of %s is saved as %s', (username, name) => {
    // Months count from zero in `Date`, so 2 is March, written as 03; the hour and minute are
    // padded to two digits as well.
    expect(exportFileName(username, new Date(2027, 2, 5, 9, 7))).toBe(name);
  });

  it('pins and replies show the text of a text row and a name for any other kind', () => {
    const text: MessageRow = { id: '1', kind: 'text', body: 'hello' };
    const voice: MessageRow = { id: '2', kind: 'voice', body: null };
    expect([pinText(text), replyText(text)]).toEqual(['hello', 'hello']);
    expect(pinText(voice)).toBe('voice');
    expect(replyText(voice)).toBe('voice');
    // A text row without a body pins as an empty string, not as the word for its kind.
    expect(pinText({ id: '3', kind: 'text', body: null })).toBe('');
  });
});
