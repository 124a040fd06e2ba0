/*
 * Pins down how sticker bodies are read, with no server involved. One table feeds texts through
 * parseStickerBody and compares the whole result, and a second checks which URLs trustedStickerUrl
 * accepts. Both tables pass their origin explicitly, so the outcome does not depend on which
 * backend is configured.
 */
import { describe, expect, it } from 'vitest';
import { isImageSticker, parseStickerBody, trustedStickerUrl, zorvaPack } from './stickers.ts';
import { emojiFontSize } from './sticker_view.tsx';

/**
 * The public URL below is built on this same origin, port included, so the accepted rows match it
 * and the rejected rows each differ in some way.
 */
const base = 'https://zorva.example:8443';
const pub = `${base}/storage/v1/object/public/avatars/u1/sticker_1.jpg`;

describe('sticker bodies', () => {
  it.each([
    ['asset:t07', { kind: 'asset', name: 't07', known: true }],
    ['asset:t100', { kind: 'asset', name: 't100', known: true }],
    ['asset:t7', { kind: 'asset', name: 't7', known: false }],
    ['asset:x01', { kind: 'asset', name: 'x01', known: false }],
    ['asset:t0001', { kind: 'asset', name: 't0001', known: false }],
    ['asset:t07.svg', { kind: 'asset', name: 't07.svg', known: false }],
    [`url:${pub}`, { kind: 'url', url: pub, trusted: true }],
    ['url:not a url', { kind: 'url', url: 'not a url', trusted: false }],
    ['😂', { kind: 'emoji', text: '😂' }],
    ['', { kind: 'emoji', text: '' }],
    ['ASSET:t07', { kind: 'emoji', text: 'ASSET:t07' }],
  ])('%s', (body, want) => {
    expect(parseStickerBody(body, base)).toEqual(want);
  });

  it('tells image stickers from emoji ones', () => {
    expect([null, undefined, '', '🔥', 'asset:t01', 'url:x', 'urls:x'].map(isImageSticker)).toEqual([false, false, false, false, true, true, false]);
  });

  it('draws an emoji at 0.45 of the box', () => {
    // 128 * 0.45 is 57.6, compared loosely because the product is a floating-point number.
    expect(emojiFontSize(128)).toBeCloseTo(57.6);
  });

  it('ships t01 to t32 in order', () => {
    const pack = zorvaPack();
    expect(pack).toHaveLength(32);
    expect([pack[0], pack[6], pack[31]]).toEqual(['t01', 't07', 't32']);
    // toBe compares identity: the second call must hand back the same array, not an equal copy.
    expect(zorvaPack()).toBe(pack);
  });
});

describe('trustedStickerUrl', () => {
  // The dot-segment rows matter because a URL parser resolves both ".." and "%2e%2e", so a path
  // that mentions avatars can end up in chat-media. The query row shows that the object path
  // counts only as the URL's path.
  it.each([
    [pub, true],
    [pub.replace('https:', 'http:'), false],
    [`${base}/storage/v1/object/sign/avatars/u1/sticker_1.jpg`, false],
    [`${base}/storage/v1/object/public/chat-media/c/x.jpg`, false],
    [`${base}/storage/v1/object/public/avatars/../chat-media/x.jpg`, false],
    [`${base}/storage/v1/object/public/avatars/%2e%2e/chat-media/x.jpg`, false],
    [`${base}/x?p=/storage/v1/object/public/avatars/a.jpg`, false],
    [`https://elsewhere.example/storage/v1/object/public/avatars/u1/a.jpg`, false],
    [`javascript:/storage/v1/object/public/avatars/`, false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(trustedStickerUrl(url, base)).toBe(ok);
  });

  it('takes any https host while the backend is unknown', () => {
    expect(trustedStickerUrl('https://elsewhere.example/storage/v1/object/public/avatars/u1/a.jpg', null)).toBe(true);
  });
});
