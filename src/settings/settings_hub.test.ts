import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { setBackendForTesting } from '../kit/backend/client.ts';
import { EncCache } from '../kit/offline/enc_cache.ts';
import { Outbox, type OutboxBackend } from '../kit/offline/outbox.ts';
import { setUidSource } from '../kit/session_user.ts';
import { currentToast } from '../kit/ui/toast.ts';
import { installAdapters } from '../platform/index.ts';
import { MemoryStorage } from '../platform/memory_storage.ts';
import { WebPrefs } from '../platform/prefs.web.ts';
import { DeviceLock } from '../session/device_lock.ts';
import { clearSavedData } from './settings_data.ts';
import { hubDefaults, SettingsHub } from './settings_hub.ts';

let srv: TestServer;
type Name = 'hana' | 'ziad' | 'lina';
/**
 * Filled once in beforeAll; user() asserts the entry exists, so it works only inside hooks and
 * tests that run after that.
 */
const users = new Map<Name, { id: string; client: SupabaseClient }>();
const user = (name: Name) => users.get(name)!;

/**
 * Switches client and uid together: the client carries the session the backend checks, while the
 * hub's queries filter by the uid.
 */
function as(name: Name): void {
  setBackendForTesting(user(name).client);
  setUidSource(() => user(name).id);
}

/** A hub as the screen makes it: shown, then loaded. */
async function openHub(): Promise<SettingsHub> {
  const hub = new SettingsHub();
  // Must come before load: a hub that is not shown drops each change, and the state would stay at
  // its defaults.
  hub.shown = true;
  await hub.load();
  return hub;
}

beforeAll(async () => {
  installAdapters({ prefs: new WebPrefs(new MemoryStorage()) });
  srv = await startTestServer();
  for (const name of ['hana', 'ziad', 'lina'] as const) users.set(name, await signedInUser(srv, name));
});

afterAll(async () => {
  setBackendForTesting(null);
  // srv is still unset when the server failed to start.
  await srv?.close();
});

beforeEach(() => {
  // The toast outlives a test, and a leftover one would upset the checks for null and for not
  // null.
  currentToast.value = null;
});

describe('the settings hub against the backend', () => {
  it('reads the defaults of a new account, then what the backend keeps', async () => {
    as('hana');
    // hideMessageText and sounds come from the device and not from the account, so the comparison
    // overwrites both with fixed values.
    const fresh = await openHub();
    // The backend has visitors; a new account is not verified, so the hub offers only the note.
    expect({ ...fresh.state.value, hideMessageText: true, sounds: true }).toEqual({ ...hubDefaults, visitorsAvailable: true });

    // These writes bypass the hub, so the second hub can learn of them only through its own load.
    // show_last_seen is left alone to show that the two switches are read separately.
    expect((await user('hana').client.from('blocks').insert({ blocker: user('hana').id, blocked: user('ziad').id })).error).toBeNull();
    expect((await user('hana').client.rpc('set_comment_pref', { p: 'nobody' })).error).toBeNull();
    expect((await user('hana').client.from('profiles').update({ read_receipts: false }).eq('id', user('hana').id)).error).toBeNull();
    await DeviceLock.setAppLock(true);

    const hub = await openHub();
    const s = hub.state.value;
    expect({ appLock: s.appLock, commentPref: s.commentPref, readReceipts: s.readReceipts, showLastSeen: s.showLastSeen }).toEqual({
      appLock: true,
      commentPref: 'nobody',
      readReceipts: false,
      showLastSeen: true,
    });
    expect(s.blocked.map((p) => p.username)).toEqual(['ziad']);
    // The lock belongs to the device and not to hana, so it would otherwise reach the later tests.
    await DeviceLock.setAppLock(false);
  });

  it('changes the backend settings and shows them, and unblocks after reading the hub again', async () => {
    as('hana');
    const hub = await openHub();
    await hub.setPrivate(true);
    await hub.pickCommentPref('friends');
    // This starts a reload without waiting for it, hence the poll below. setPrivate and
    // pickCommentPref set the state themselves before they resolve.
    await hub.setProfileSwitch('show_last_seen', false);
    // The switch follows the reload, not the tap.
    await expect.poll(() => hub.state.value.showLastSeen).toBe(false);
    expect({ isPrivate: hub.state.value.isPrivate, commentPref: hub.state.value.commentPref }).toEqual({ isPrivate: true, commentPref: 'friends' });
    // The hub showed the values it was given; asking the backend directly proves that they were
    // stored.
    expect((await user('hana').client.rpc('my_privacy')).data).toBe(true);
    expect((await user('hana').client.rpc('my_comment_pref')).data).toBe('friends');

    await hub.unblock(user('ziad').id);
    await expect.poll(() => hub.state.value.blocked.length).toBe(0);
    expect((await user('hana').client.from('blocks').select('blocked')).data).toEqual([]);
    await hub.setPrivate(false);
  });

  it('offers the visitors screen to a verified account only', async () => {
    as('lina');
    expect((await openHub()).state.value).toMatchObject({ visitorsAvailable: true, showVisitors: false });
    // showVisitors needs both a verified row and an available backend: false with true gives
    // false, and after this update true with true gives true.
    await srv.server.ctx.db.query(`update public.profiles set is_verified = true where id = $1`, [user('lina').id]);
    expect((await openHub()).state.value).toMatchObject({ visitorsAvailable: true, showVisitors: true });
    await srv.server.ctx.db.query(`update public.profiles set is_verified = false where id = $1`, [user('lina').id]);
  });

  it('sends nothing for the rule already chosen or a dismissed dialog', async () => {
    as('lina');
    const hub = await openHub();
    const before = hub.state.value;
    await hub.pickCommentPref('everyone');
    await hub.pickCommentPref(null);
    // toBe compares identity, so even a new snapshot with equal values would fail. 'everyone' is
    // already lina's rule, and null stands for a dismissed dialog.
    expect(hub.state.value).toBe(before);
  });

  it('keeps the old values and tells why when the backend refuses', async () => {
    as('lina');
    const hub = await openHub();
    // A signed-out client: every write is refused.
    setBackendForTesting(srv.client());
    await hub.setPrivate(true);
    expect(hub.state.value.isPrivate).toBe(false);
    expect(currentToast.value).not.toBeNull();
    // Cleared so that the next check proves the second refusal raised a toast of its own.
    currentToast.value = null;
    await hub.setProfileSwitch('read_receipts', false);
    expect(hub.state.value.readReceipts).toBe(true);
    expect(currentToast.value).not.toBeNull();
  });

  it('stops its load at a failed own-row read, keeping what earlier steps set', async () => {
    as('lina');
    await DeviceLock.setAppLock(true);
    // The uid source still answers lina, so the load gets past signedInUid and fails at the own
    // row. The staff check before it may fail quietly, and the app lock has been set by then.
    setBackendForTesting(srv.client());
    const hub = new SettingsHub();
    hub.shown = true;
    await expect(hub.load()).rejects.toBeTruthy();
    expect(hub.state.value.appLock).toBe(true);
    expect(hub.state.value.blocked).toEqual([]);
    await DeviceLock.setAppLock(false);
  });

  it('changes nothing once the hub is closed', async () => {
    as('lina');
    const hub = new SettingsHub();
    hub.shown = true;
    const loading = hub.load();
    // load has run only up to its first await, so no answer has been applied yet when the hub
    // closes.
    hub.shown = false;
    await loading;
    expect(hub.state.value.commentPref).toBe('everyone');
    // Closing the hub stops state changes and toasts, not the write itself, so the account is set
    // back at the end.
    await hub.setPrivate(true);
    expect(hub.state.value.isPrivate).toBe(false);
    expect(currentToast.value).toBeNull();
    await user('lina').client.rpc('set_private', { p: false });
  });
});

describe('clearing the data saved on the device', () => {
  // Both calls reject as a fetch does without a network, so the queued text cannot reach the
  // server.
  const offline: OutboxBackend = {
    recent: () => Promise.reject(new TypeError('Failed to fetch')),
    send: () => Promise.reject(new TypeError('Failed to fetch')),
  };

  it('deletes the offline copies but keeps texts that never reached the server', async () => {
    as('hana');
    Outbox.reset();
    Outbox.useBackend(offline);
    await EncCache.write(user('hana').id, 'chat_list', [{ conv: 'c1' }]);
    const queued = await Outbox.add('still to send', 'c1', false, user('ziad').id, null);

    await clearSavedData();

    expect(await EncCache.read(user('hana').id, 'chat_list')).toBeNull();
    // As after a restart: the queue is read from what is stored.
    Outbox.reset();
    await Outbox.load();
    // Comparing the whole list of ids shows that the text survived the wipe and was written back
    // once.
    expect(Outbox.items.map((i) => i.id)).toEqual([queued.id]);
  });
});
