import { describe, expect, it } from 'vitest';
import { cleanSha, isTrustedApkLink, parseVersionInfo } from './update_info.ts';

const base = 'https://zorva.test:5443/_local/updates';
const apk = `${base}/zorva-42.apk`;
const sha = 'ab'.repeat(32);

const manifest = (extra: Record<string, unknown> = {}) => JSON.stringify({ build: 42, apk, version: '1.4.2', notes: 'Faster calls', size_bytes: 1_200_000, sha256: sha, ...extra });

describe('the package link', () => {
  it.each([
    [apk, true],
    [`${base}/nested/zorva.apk`, true],
    ['http://zorva.test:5443/_local/updates/zorva-42.apk', false],
    ['https://zorva.test/_local/updates/zorva-42.apk', false],
    ['https://zorva.test:5444/_local/updates/zorva-42.apk', false],
    ['https://zorva.test.evil.example:5443/_local/updates/zorva-42.apk', false],
    ['https://evil-zorva.test:5443/_local/updates/zorva-42.apk', false],
    ['https://zorva.test:5443@evil.example/_local/updates/zorva-42.apk', false],
    ['https://user:pw@zorva.test:5443/_local/updates/zorva-42.apk', false],
    // The same origin serves what users upload to storage.
    ['https://zorva.test:5443/storage/v1/object/public/avatars/u/zorva.apk', false],
    ['https://zorva.test:5443/_local/updates-other/zorva.apk', false],
    ['https://zorva.test:5443/_local/updates/../../storage/v1/x.apk', false],
    ['https://zorva.test:5443/_local/updates/%2e%2e/mail', false],
    [`${base}/`, false],
    [base, false],
    ['not a link', false],
    ['', false],
  ])('%s → %s', (link, trusted) => {
    expect(isTrustedApkLink(link, base)).toBe(trusted);
  });

  it('trusts nothing when the update host itself is not https', () => {
    expect(isTrustedApkLink('https://zorva.test/u/a.apk', 'http://zorva.test/u')).toBe(false);
  });
});

describe('the manifest', () => {
  it('keeps the named fields after their rules', () => {
    expect(parseVersionInfo(manifest({ extra: 'ignored' }), base)).toEqual({ apk, build: 42, notes: 'Faster calls', sha256: sha, size: 1_200_000, version: '1.4.2' });
  });

  it.each([
    ['not JSON', '{build: 42'],
    ['an array', JSON.stringify([manifest()])],
    ['null', 'null'],
    ['a build given as text', manifest({ build: '42' })],
    ['a fractional build', manifest({ build: 42.5 })],
    ['no build', manifest({ build: undefined })],
    ['no link', manifest({ apk: undefined })],
    ['an http link', manifest({ apk: 'http://zorva.test:5443/_local/updates/zorva-42.apk' })],
    ['a look-alike host', manifest({ apk: 'https://zorva.test.evil.example:5443/_local/updates/zorva-42.apk' })],
    ['no version', manifest({ version: undefined })],
    ['a numeric version', manifest({ version: 142 })],
  ])('rejects %s as a whole', (_, text) => {
    expect(parseVersionInfo(text, base)).toBeNull();
  });

  it.each([
    ['notes that are no text', { notes: ['a'] }, { notes: '' }],
    ['long notes', { notes: 'n'.repeat(250) }, { notes: 'n'.repeat(200) }],
    ['a long version', { version: 'v'.repeat(25) }, { version: 'v'.repeat(20) }],
    ['a version of emoji, cut between characters', { version: '🚀'.repeat(21) }, { version: '🚀'.repeat(20) }],
    ['a size given as text', { size_bytes: '1200000' }, { size: 0 }],
    ['a negative size', { size_bytes: -5 }, { size: 0 }],
    ['a digest in capitals with spaces around', { sha256: `  ${sha.toUpperCase()}\n` }, { sha256: sha }],
    ['a short digest', { sha256: sha.slice(1) }, { sha256: '' }],
    ['a digest that is no hex', { sha256: 'g'.repeat(64) }, { sha256: '' }],
    ['no digest', { sha256: undefined }, { sha256: '' }],
  ])('takes %s', (_, extra, want) => {
    expect(parseVersionInfo(manifest(extra), base)).toMatchObject(want);
  });

  it('cleans a digest given as anything', () => {
    expect([cleanSha(null), cleanSha(64), cleanSha(sha)]).toEqual(['', '', sha]);
  });
});
