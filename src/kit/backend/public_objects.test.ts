/*
 * Runs the address check over one accepted address and near misses that differ in host, scheme,
 * bucket or path. The origin is passed in, so no client is asked for it. The "../" row fails
 * because URL parsing first resolves its path to /storage/v1/rest/v1/profiles.
 */
import { describe, expect, it } from 'vitest';
import { isBackendPublicObject } from './public_objects.ts';

describe('isBackendPublicObject', () => {
  const origin = 'https://zorva.example';
  it.each([
    ['https://zorva.example/storage/v1/object/public/avatars/u1/a.jpg', true],
    ['https://attacker.example/storage/v1/object/public/avatars/u1/a.jpg', false],
    ['http://zorva.example/storage/v1/object/public/avatars/u1/a.jpg', false],
    ['https://zorva.example/storage/v1/object/public/posts/u1/a.jpg', false],
    ['https://zorva.example/storage/v1/object/public/avatars/../../../rest/v1/profiles', false],
    ['https://zorva.example.attacker.example/storage/v1/object/public/avatars/u1/a.jpg', false],
    ['not a url', false],
  ])('%s → %s', (url, ok) => {
    expect(isBackendPublicObject(url, 'avatars', origin)).toBe(ok);
  });
});
