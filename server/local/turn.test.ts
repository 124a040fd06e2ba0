import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { turnCredentials, turnSettingsFrom } from '../../supabase/functions/_shared/turn.ts';

const envOf = (vars: Record<string, string>) => ({ get: (k: string) => vars[k], fetch });

describe('TURN credentials', () => {
  it('signs a time-limited username with the shared secret', async () => {
    const settings = turnSettingsFrom(
      envOf({ TURN_SECRET: 's3cret', TURN_URLS: 'turn:turn.example:3478?transport=udp, turns:turn.example:5349 http://nope', TURN_TTL_SECONDS: '600' }),
    );
    const { iceServers } = await turnCredentials(settings, 'user-1', 1_700_000_000);
    expect(iceServers).toHaveLength(1);
    const [server] = iceServers;
    expect(server.urls).toEqual(['turn:turn.example:3478?transport=udp', 'turns:turn.example:5349']);
    expect(server.username).toBe('1700000600:user-1');
    expect(server.credential).toBe(crypto.createHmac('sha1', 's3cret').update('1700000600:user-1').digest('base64'));
  });

  it('gives no servers without a secret or without addresses', async () => {
    expect(await turnCredentials(turnSettingsFrom(envOf({ TURN_URLS: 'turn:turn.example' })), 'u')).toEqual({ iceServers: [] });
    expect(await turnCredentials(turnSettingsFrom(envOf({ TURN_SECRET: 'x' })), 'u')).toEqual({ iceServers: [] });
  });

  it('keeps the lifetime within bounds', () => {
    for (const ttl of ['5', 'abc', '999999']) expect(turnSettingsFrom(envOf({ TURN_TTL_SECONDS: ttl })).ttlSec).toBe(3600);
  });
});
