/*
 * Drives chooseMode against a service built by rig, with the dialog and the flag setter replaced
 * by local recorders. Each row sets a starting mode, makes the choice, then compares the mode
 * kept, the dialogs shown, the settings pages opened and the last flag. A refused choice leaves
 * the starting mode in place.
 */
import { describe, expect, it } from 'vitest';
import { NearbyChat } from './nearby_chat.ts';
import { chooseMode } from './nearby_settings_state.ts';
import { rig, signIn } from './nearby_test_rig.ts';

describe('choosing a mode on the settings screen', () => {
  it.each([
    { name: 'manual with Bluetooth connect refused, then "open settings"', mode: 'manual', refused: true, answer: true, kept: 'auto', asked: 1, opened: 1, flag: false },
    { name: 'auto with Bluetooth connect refused, then "cancel"', mode: 'auto', refused: true, answer: false, kept: 'off', asked: 1, opened: 0, flag: false },
    { name: 'off with Bluetooth connect refused', mode: 'off', refused: true, answer: true, kept: 'off', asked: 0, opened: 0, flag: null },
    { name: 'manual with every permission', mode: 'manual', refused: false, answer: true, kept: 'manual', asked: 0, opened: 0, flag: true },
  ] as const)('$name', async ({ mode, refused, answer, kept, asked, opened, flag }) => {
    const r = rig();
    if (refused) r.perms.states.set('bluetoothConnect', 'denied');
    await signIn();
    // The mode before the choice: "off" is accepted whatever the permissions say.
    await NearbyChat.setMode(kept === 'auto' ? 'auto' : 'off');
    let dialogs = 0;
    // Stays null when chooseMode skips the permission check, as it does for "off".
    let seen: boolean | null = null;
    await chooseMode(
      mode,
      () => true,
      (v) => (seen = v),
      () => {
        dialogs++;
        return Promise.resolve(answer);
      },
    );
    expect([NearbyChat.mode.value, dialogs, r.perms.appSettingsOpened, seen]).toEqual([kept, asked, opened, flag]);
    // The count runs from rig() on, so signing in and the first setMode must not ask either.
    expect(r.perms.requests).toBe(mode === 'off' ? 0 : 1);
  });
});
