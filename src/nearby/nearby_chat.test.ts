/*
 * Drives the nearby chat service through its public calls on the rig's radio, clock, host and
 * permissions, then reads the shared state `S`, the stored preferences and the recorded calls.
 * Each test builds its own rig first. Those that need a running radio sign in and then choose a
 * mode, because a mode without a user leaves the radio stopped. Timed behaviour is reached by
 * advancing the rig's clock, and a second rig on the first one's `storage` plays a restart of the
 * app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Net } from '../kit/offline/net.ts';
import { RadioError } from '../platform/nearby_radio.ts';
import { NearbyChat } from './nearby_chat.ts';
import { flush, linkWith, ME, rig, S, signIn, storeFriends, tokenOf } from './nearby_test_rig.ts';

/**
 * The leading "z" sorts after any hexadecimal id. `onFound` gives up when the own id is greater
 * than the friend's, so towards this friend the own side does the asking.
 */
const FRIEND = 'z0000000-0000-4000-8000-000000000002';

afterEach(() => {
  // `Net` is shared by the tests of this module, so a test that reported the network lost would
  // leave the next one offline.
  Net.report(true);
});

describe('modes', () => {
  it('runs manual mode for one hour, then turns itself off and stores "off"', async () => {
    const r = rig({ start: Date.UTC(2027, 0, 4, 10, 0) });
    // Stored before sign-in, which loads it. A value other than "manual" and "off" shows whether
    // manual mode overwrites it.
    await r.prefs.setString(`nearby_mode_${ME}`, 'auto');
    await signIn();
    await NearbyChat.setMode('manual');
    expect([S.status.value, S.running.value]).toEqual(['on', true]);
    expect(r.host.calls.at(-1)).toBe('start شات قريب | بيدور على أصحابك القريبين');
    // "manual" is never stored: the stored mode stays the earlier one meanwhile.
    expect(await r.prefs.getString(`nearby_mode_${ME}`)).toBe('auto');
    // One second short of `MANUAL_MS`. The further 1000 ms reach 3,600,000 and fire the timer that
    // `evaluate` set, which goes through `setMode('off')`; that call, unlike the one for manual,
    // does write the mode.
    await r.clock.advance(3_599_000);
    expect(S.status.value).toBe('on');
    await r.clock.advance(1000);
    expect([S.mode.value, S.status.value, S.running.value]).toEqual(['off', '', false]);
    expect(await r.prefs.getString(`nearby_mode_${ME}`)).toBe('off');
    expect(r.host.calls.at(-1)).toBe('stop');
  });

  it('brings back the stored mode after a restart within the manual hour, and reads a stored "manual" as off', async () => {
    const r = rig();
    await r.prefs.setString(`nearby_mode_${ME}`, 'auto');
    await signIn();
    await NearbyChat.setMode('manual');
    // A new rig on the same storage plays the restart: the preferences carry over, so the mode now
    // comes from them and not from the manual run.
    rig({ storage: r.storage });
    await signIn();
    expect(S.mode.value).toBe('auto');
    // `setMode` does not write "manual", so the value is put there by hand. The end of the hour is
    // not stored with it, so there is nothing to resume and it must read as off.
    await r.prefs.setString(`nearby_mode_${ME}`, 'manual');
    rig({ storage: r.storage });
    await signIn();
    expect(S.mode.value).toBe('off');
  });

  it('waits in automatic mode while the backend is reachable and starts the radio once the network is gone', async () => {
    const r = rig();
    await signIn();
    await NearbyChat.setMode('auto');
    // The backend counts as reachable, so the radio stays off, yet the host's service is already
    // started, with the waiting text.
    expect([S.status.value, S.running.value]).toEqual(['waiting', false]);
    expect(r.host.calls.at(-1)).toBe('start شات قريب | مستني انقطاع النت');
    expect(S.probeTimer).not.toBeNull();
    // `init` is what subscribes `evaluate` to `Net.online`; without it the report below would not
    // reach the service.
    await NearbyChat.init();
    Net.report(false);
    // The listener does not wait for `evaluate`, so its pending promises must run before the state
    // is read.
    await flush();
    expect([S.status.value, S.running.value]).toEqual(['on', true]);
    expect(r.host.calls.at(-1)).toBe('start شات قريب | بيدور على أصحابك القريبين');
  });

  it('keeps the radio on in automatic mode with "also online", with no probe', async () => {
    rig();
    await signIn();
    await NearbyChat.setMode('auto');
    // Evaluates again: the probe timer set by the line above is cancelled first, and a new one is
    // set only while this flag is false, hence the null.
    await NearbyChat.setAlsoOnline(true);
    expect([S.status.value, S.running.value, S.probeTimer]).toEqual(['on', true, null]);
  });

  it('stops everything on sign-out without storing "off", and restores the stored mode at the next sign-in', async () => {
    const r = rig();
    await signIn();
    await NearbyChat.setMode('auto');
    await NearbyChat.setAlsoOnline(true);
    // Sign-out sets `S.mode` directly instead of through `setMode`, so the stored "auto" survives.
    // At the next sign-in the status is `on` rather than `waiting` because "also online" still
    // holds.
    await NearbyChat._signedOut();
    expect([S.mode.value, S.running.value, r.host.calls.at(-1)]).toEqual(['off', false, 'stop']);
    expect(await r.prefs.getString(`nearby_mode_${ME}`)).toBe('auto');
    await signIn();
    expect([S.mode.value, S.status.value]).toEqual(['auto', 'on']);
  });

  it('registers one lifecycle observer for two starts', async () => {
    const r = rig();
    await NearbyChat.init();
    // Returns at the `S.started` check, before a listener is added.
    await NearbyChat.init();
    expect(r.life.listeners).toHaveLength(1);
  });
});

describe('starting the radio', () => {
  // Each row changes the rig's permissions before sign-in. The last row shows that an unreadable
  // switch does not block the start; its empty `has` skips the checks of the diagnostic, which
  // belong to refused starts.
  it.each([
    { name: 'Bluetooth connect refused', set: (p: ReturnType<typeof rig>['perms']) => p.states.set('bluetoothConnect', 'denied'), status: 'permissions', has: 'bt_connect=denied' },
    {
      name: 'location and Bluetooth both off',
      set: (p: ReturnType<typeof rig>['perms']) => {
        // With both switches off the expected status names location, so location is decided before
        // Bluetooth.
        p.location = 'disabled';
        p.bluetooth = 'disabled';
      },
      status: 'location_off',
      has: 'location_switch=disabled',
    },
    { name: 'Bluetooth off', set: (p: ReturnType<typeof rig>['perms']) => (p.bluetooth = 'disabled'), status: 'bluetooth_off', has: 'bluetooth_switch=disabled' },
    { name: 'a location switch that cannot be read', set: (p: ReturnType<typeof rig>['perms']) => (p.location = new Error('unreadable')), status: 'on', has: '' },
  ])('answers $name with status $status', async ({ set, status, has }) => {
    const r = rig();
    set(r.perms);
    await signIn();
    await NearbyChat.setMode('manual');
    expect(S.status.value).toBe(status);
    // A refused start leaves the chosen mode in place, so a return to the foreground can try
    // again: `onResume` evaluates anew while the radio is not running.
    expect(S.mode.value).toBe('manual');
    if (has) {
      // The diagnostic is a list of `key=value` entries joined by commas. Taking the part before
      // each `=` pins the keys and their order, whatever the values.
      expect(S.diag.value.split(', ').map((e) => e.split('=')[0])).toEqual(['bt_scan', 'bt_advertise', 'bt_connect', 'nearby_wifi', 'location_perm', 'location_switch', 'bluetooth_switch']);
      expect(S.diag.value).toContain(has);
      // The permissions are checked before the radio is used, so not even a first attempt is
      // counted.
      expect(r.radio.count('advertise')).toBe(0);
    }
  });

  it('tries twice, 2 s apart, and reports the last attempt when advertising keeps answering false', async () => {
    const r = rig();
    r.radio.advertiseAnswers = [false];
    await signIn();
    // Not awaited yet: the call finishes after the second attempt, which waits on the clock that
    // this test advances below. Awaiting it here would hang.
    const started = NearbyChat.setMode('manual');
    await flush();
    expect(r.radio.count('advertise')).toBe(1);
    // At 1999 ms the second attempt is still pending; one more millisecond completes the 2 s
    // pause.
    await r.clock.advance(1999);
    expect(r.radio.count('advertise')).toBe(1);
    await r.clock.advance(1);
    await started;
    expect(r.radio.count('advertise')).toBe(2);
    // Each failed attempt stops both again.
    expect(r.radio.count('stopAdvertising')).toBe(4);
    expect([S.status.value, S.running.value]).toEqual(['error', false]);
    // The radio's failures stand on the first line of the diagnostic, the permission and switch
    // states on the second.
    expect(S.diag.value).toMatch(/^advertising returned false;\nbt_scan=granted, .*bluetooth_switch=enabled$/);
  });

  // In the second row both sides fail and both details are listed, advertising first; an empty
  // message leaves just the code `13`. The third row shows that a false from discovery alone is
  // enough for `error`, although advertising succeeded.
  it.each([
    { adv: [new RadioError('8002', 'STATUS_ALREADY_ADVERTISING'), true], disc: [true], status: 'on', diag: '' },
    { adv: [new RadioError('13', '')], disc: [new TypeError('boom')], status: 'error', diag: 'advertising: 13; discovery: TypeError: boom;' },
    { adv: [true], disc: [false], status: 'error', diag: 'discovery returned false;' },
  ])('reads the attempts $adv / $disc as $status', async ({ adv, disc, status, diag }) => {
    const r = rig();
    r.radio.advertiseAnswers = [...adv];
    r.radio.discoveryAnswers = [...disc];
    await signIn();
    const started = NearbyChat.setMode('manual');
    await flush();
    // Covers the pause before a second attempt, for the rows that need one.
    await r.clock.advance(2000);
    await started;
    expect(S.status.value).toBe(status);
    expect(S.diag.value.split('\n')[0]).toBe(diag);
  });

  it('restarts with the new day\'s token at the first watch tick after midnight UTC', async () => {
    // Ten seconds before midnight UTC. Advancing by 15 s ends at 00:00:05 on 5 January, and a
    // watch tick has to fall in between.
    const r = rig({ start: Date.UTC(2027, 0, 4, 23, 59, 50) });
    await signIn();
    await NearbyChat.setMode('manual');
    // The advertised name is the own token, so a changed name shows that the radio really
    // restarted and not just that a token was computed.
    const before = r.radio.advertising!.name;
    await r.clock.advance(15_000);
    expect(S.tokenDay).toBe('2027-01-05');
    expect(r.radio.advertising!.name).not.toBe(before);
    expect(S.running.value).toBe(true);
  });

  it('kicks on return to the foreground, at most once in 4 s', async () => {
    const r = rig();
    await signIn();
    await NearbyChat.setMode('manual');
    // Longer than `KICK_SPACING_MS`, so the spacing cannot hold back the first return, even if the
    // start counted as a restart.
    await r.clock.advance(5000);
    await NearbyChat.init();
    await NearbyChat.onResume();
    await flush();
    const kicks = r.radio.count('advertise');
    // No clock time has passed since the first return, so `kick` finds `lastKick` too recent and
    // does nothing. The two advertisements counted are the start and the first kick.
    await NearbyChat.onResume();
    await flush();
    expect(r.radio.count('advertise')).toBe(kicks);
    expect(kicks).toBe(2);
  });
});

describe('trust and links', () => {
  it('asks for the code on the first link only, also after a restart', async () => {
    const r = rig();
    // Has to come before sign-in, which brings the stored friends into `S`. The radio's tokens are
    // matched against that list, so a friend missing from it would be a stranger.
    await storeFriends(r, [{ id: FRIEND, n: 'Omar' }]);
    const asked: [string, string][] = [];
    NearbyChat.confirm = (name, code) => {
      asked.push([name, code]);
      return Promise.resolve(true);
    };
    await signIn();
    await NearbyChat.setMode('manual');
    await linkWith(r, FRIEND, 'EP01');
    // The hook gets the friend's name and the code of the connection, not the id or the endpoint.
    expect(asked).toEqual([['Omar', 'K7QP']]);
    expect([...S.connected.value]).toEqual([FRIEND]);
    expect(await r.prefs.getStringList(`nearby_trusted_${ME}`)).toEqual([FRIEND]);

    const again = rig({ storage: r.storage });
    // `onInit` takes a rejected hook for a no, so the link below can come about only if the stored
    // trust made the question unnecessary.
    NearbyChat.confirm = () => Promise.reject(new Error('must not ask'));
    await signIn();
    await NearbyChat.setMode('manual');
    await linkWith(again, FRIEND, 'EP02');
    expect([...S.connected.value]).toEqual([FRIEND]);
  });

  it('declines a friend\'s first link without a hook, and a later result for it changes nothing', async () => {
    const r = rig();
    await storeFriends(r, [{ id: FRIEND, n: 'Omar' }]);
    await signIn();
    await NearbyChat.setMode('manual');
    // Without a hook the answer stays no. `onInit` then forgets which friend the endpoint belonged
    // to, so a result that still arrives finds no friend and leaves `S` as it is, the link text
    // included.
    await linkWith(r, FRIEND, 'EP01');
    expect(r.radio.calls).toContain('reject EP01');
    expect(S.link.value).toBe('code declined or not confirmed');
    expect(S.connected.value.size).toBe(0);
    expect(S.trusted.size).toBe(0);
  });

  it('keeps the first link when a friend is reached twice', async () => {
    const r = rig();
    await storeFriends(r, [{ id: FRIEND, n: 'Omar' }]);
    NearbyChat.confirm = () => Promise.resolve(true);
    await signIn();
    await NearbyChat.setMode('manual');
    await linkWith(r, FRIEND, 'EP01');
    // The friend is trusted by now, so this link is accepted as well; it is cut in `onResult`,
    // where `friendEndpoint` already holds EP01.
    await linkWith(r, FRIEND, 'EP02');
    expect(r.radio.calls).toContain('disconnect EP02');
    expect(S.friendEndpoint.get(FRIEND)).toBe('EP01');
  });

  it('on a lost link drops the friend and restarts the search 3 s later, whatever the last restart', async () => {
    // Local time, because `hhmmss` reads local hours: the expected 09:05:07 then holds whatever
    // the machine's time zone.
    const r = rig({ start: new Date(2027, 0, 4, 9, 5, 7).getTime() });
    await storeFriends(r, [{ id: FRIEND, n: 'Omar' }]);
    NearbyChat.confirm = () => Promise.resolve(true);
    await signIn();
    await NearbyChat.setMode('manual');
    await linkWith(r, FRIEND, 'EP01');
    // Makes it look as if a restart had just happened. After 3 s the 4 s spacing would still block
    // `kick`, so the restart below shows that the timer clears `lastKick` first.
    S.lastKick = r.clock.now();
    const before = r.radio.count('advertise');
    r.radio.callbacksOf('EP01').onDisc('EP01');
    expect(S.connected.value.size).toBe(0);
    expect(S.link.value).toBe('link lost at 09:05:07, reconnecting');
    await r.clock.advance(2999);
    expect(r.radio.count('advertise')).toBe(before);
    await r.clock.advance(1);
    expect(r.radio.count('advertise')).toBe(before + 1);
  });

  // A friend's tokens are known for one day either side of today, so two phones whose dates differ
  // by a day still recognise each other. Offset 2 falls outside and is treated as a stranger.
  it.each([
    { name: 'yesterday\'s', offset: -1, known: true },
    { name: 'tomorrow\'s', offset: 1, known: true },
    { name: 'the day after tomorrow\'s', offset: 2, known: false },
  ])('accepts $name token of a friend: $known', async ({ offset, known }) => {
    const r = rig();
    await storeFriends(r, [{ id: FRIEND, n: 'Omar' }]);
    NearbyChat.confirm = () => Promise.resolve(true);
    await signIn();
    await NearbyChat.setMode('manual');
    // Plays an incoming connection. The endpoint name alone decides who it is; the code `X` merely
    // goes to the hook, which says yes.
    r.radio.advertising!.callbacks.onInit('EP09', { endpointName: await tokenOf(FRIEND, r, offset), authenticationToken: 'X', isIncoming: true });
    await flush();
    expect(r.radio.calls.includes('accept EP09')).toBe(known);
    expect(r.radio.calls.includes('reject EP09')).toBe(!known);
  });

  it('asks only when the own id sorts first, and ignores strangers', async () => {
    // Sorts before the own id, while `FRIEND` sorts after it, so the two friends cover both
    // outcomes of the comparison.
    const low = '00000000-0000-4000-8000-000000000003';
    const r = rig();
    await storeFriends(r, [
      { id: FRIEND, n: 'Omar' },
      { id: low, n: 'Aya' },
    ]);
    await signIn();
    await NearbyChat.setMode('manual');
    const found = r.radio.discovering!.callbacks;
    found.onFound('EPZ', await tokenOf(FRIEND, r), 'app.quarn.quarn_app.nearby');
    found.onFound('EPA', await tokenOf(low, r), 'app.quarn.quarn_app.nearby');
    found.onFound('EPS', await tokenOf('stranger', r), 'app.quarn.quarn_app.nearby');
    await flush();
    // One request out of three finds: EPA is left for the other phone to ask, and EPS carries a
    // token no friend has. The request goes out under the advertised name, by which the other
    // phone recognises this one.
    expect(r.radio.calls.filter((c) => c.startsWith('request'))).toEqual([`request EPZ as ${r.radio.advertising!.name}`]);
  });
});

describe('the phone\'s settings pages', () => {
  it.each([
    { fails: false, opened: 0 },
    { fails: true, opened: 2 },
  ])('opens the Bluetooth and location pages, or the app\'s page when they fail: $fails', async ({ fails, opened }) => {
    const r = rig();
    r.host.failOpen = fails;
    await NearbyChat.openBluetoothSettings();
    await NearbyChat.openLocationSettings();
    // The host is asked for its page in both rows; when that fails, each of the two calls falls
    // back to the app's page once, which makes 2.
    expect(r.host.calls).toEqual(['openBluetooth', 'openLocation']);
    expect(r.perms.appSettingsOpened).toBe(opened);
  });
});

