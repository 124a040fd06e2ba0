/*
 * Turns the text body of a sticker into something drawable and manages the pictures a user adds.
 * Parsing is synchronous and does not throw for odd text, since whatever lacks a known prefix is
 * an emoji. Personal stickers run through one environment object that each call completes with
 * defaults, then resolve the signed-in user, then ask serverOk whether the list lives in a table
 * or in the phone's preferences. The picture itself goes to the avatars bucket in both cases; only
 * the list of URLs changes place.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../../platform/index.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { sb } from '../../kit/backend/client.ts';
import { isBackendPublicObject, publicObjectOrigin } from '../../kit/backend/public_objects.ts';
import { squareJpeg } from '../../media/image_jobs.ts';
import type { PFile } from '../../media/picked_file.ts';
import { SocialCaps } from '../../social/social.ts';
import { checkUpload } from '../../media/upload_rules.ts';
import { BUCKETS, TABLES } from '../../kit/backend/names.ts';
import { ASSET, URL_PREFIX } from './sticker_body.ts';

export { assetBody, isImageSticker, urlBody } from './sticker_body.ts';

/**
 * Checks only the form of a name, not membership in the pack: t07 and t100 match, while t7, t0001
 * and t07.svg do not. The anchors matter because a known name is put straight into an image path.
 */
const packName = /^t\d{2,3}$/;

/**
 * Caps what list reads from the table and what create keeps in preferences. Rows in the table
 * beyond it are not deleted, just not listed.
 */
export const maxPersonalStickers = 100;

/** Only public objects of the avatars bucket on the app's own backend are ever fetched for a sticker. */
export function trustedStickerUrl(text: string, origin: string | null = publicObjectOrigin()): boolean {
  return isBackendPublicObject(text, BUCKETS.avatars, origin);
}

export type StickerBody =
  | { readonly kind: 'asset'; readonly name: string; readonly known: boolean }
  | { readonly kind: 'url'; readonly url: string; readonly trusted: boolean }
  | { readonly kind: 'emoji'; readonly text: string };

/**
 * Prefixes are matched with exact case, so "ASSET:t07" comes back as an emoji with its full text.
 * Leaving origin out uses the app's own backend origin, whereas null is passed on as an unknown
 * backend.
 */
export function parseStickerBody(body: string, origin?: string | null): StickerBody {
  if (body.startsWith(ASSET)) {
    // For "asset:t07" the slice leaves "t07". The name is kept even when it is not known, so the
    // caller decides what to draw instead.
    const name = body.slice(ASSET.length);
    return { kind: 'asset', name, known: packName.test(name) };
  }
  if (body.startsWith(URL_PREFIX)) {
    const url = body.slice(URL_PREFIX.length);
    return { kind: 'url', url, trusted: origin === undefined ? trustedStickerUrl(url) : trustedStickerUrl(url, origin) };
  }
  return { kind: 'emoji', text: body };
}

/** Where a built-in sticker's picture ships. */
export function packImageUrl(name: string): string {
  return `${import.meta.env.BASE_URL}stickers/${name}.svg`;
}

/**
 * Filled by the first zorvaPack call and shared by later ones, which is why it is typed readonly.
 */
let pack: readonly string[] | null = null;

/** The built-in pack: t01 to t32, in order. */
export function zorvaPack(): readonly string[] {
  // Index 0 gives "t01" and index 31 gives "t32"; the padding keeps names at two digits, the least
  // packName accepts.
  pack ??= Array.from({ length: 32 }, (_, i) => `t${String(i + 1).padStart(2, '0')}`);
  return pack;
}

/** The big emoji of the sticker panel, in order. */
export const bigEmoji: readonly string[] = ['😂', '\u2764\uFE0F', '🔥', '👍', '😎', '🥳', '😭', '🙏', '💯', '🤝', '😍', '🎉', '😡', '🤔', '👀', '💪'];

/** What personal stickers need; tests hand in their own client and stand-ins. */
export interface StickerEnv {
  readonly client: SupabaseClient;
  readonly prefs: Prefs;
  readonly serverOk: () => Promise<boolean>;
  readonly square: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly now: () => number;
}

/**
 * Each default is evaluated only when its field is absent, so a test that passes a client and
 * prefs never touches sb() or platform().
 */
function envOf(over: Partial<StickerEnv>): StickerEnv {
  return {
    client: over.client ?? sb(),
    prefs: over.prefs ?? platform('prefs'),
    serverOk: over.serverOk ?? (() => SocialCaps.hasUserStickers()),
    square: over.square ?? squareJpeg,
    now: over.now ?? Date.now,
  };
}

/**
 * Throws when there is no session, so list, create and remove all reject for a signed-out user
 * before they touch the table or the stored list.
 */
async function uidOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user.id;
  if (!id) throw new Error('not signed in');
  return id;
}

/**
 * The user id is part of the key, so accounts that share a phone keep separate lists.
 */
export function localStickerKey(uid: string): string {
  return `personal_stickers_v1_${uid}`;
}

/** The user's own sticker pictures: in "user_stickers" when the server has it, else on this phone. */
export class PersonalStickers {
  static serverOk(env: Partial<StickerEnv> = {}): Promise<boolean> {
    return envOf(env).serverOk();
  }

  /** Newest first, at most 100. */
  static async list(over: Partial<StickerEnv> = {}): Promise<string[]> {
    const env = envOf(over);
    const uid = await uidOf(env.client);
    if (await env.serverOk()) {
      const { data, error } = await env.client
        .from(TABLES.userStickers)
        .select('url')
        .eq('user_id', uid)
        .order('created_at', { ascending: false })
        .limit(maxPersonalStickers);
      if (error) throw error;
      return (data as { url: string }[]).map((r) => r.url);
    }
    // Needs no sorting, because create puts new URLs at the front. A missing key reads as an empty
    // list.
    return (await env.prefs.getStringList(localStickerKey(uid))) ?? [];
  }

  /** Squares and stores the picture, records it, and answers its public URL. */
  static async create(file: PFile, over: Partial<StickerEnv> = {}): Promise<string> {
    const env = envOf(over);
    // Runs before anything is uploaded, so a picture that cannot be squared rejects here and
    // leaves nothing behind.
    const jpeg = await env.square(await file.readAsBytes());
    const uid = await uidOf(env.client);
    const path = `${uid}/sticker_${env.now()}.jpg`;
    checkUpload(path, jpeg.length);
    const bucket = env.client.storage.from(BUCKETS.avatars);
    // With upsert off, two stickers given the same millisecond would clash with an error rather
    // than the later one replacing a picture already sent.
    const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    if (error) throw error;
    const url = bucket.getPublicUrl(path).data.publicUrl;
    // The URL is recorded only after the upload succeeded, so a failed upload never adds an entry
    // to the list.
    if (await env.serverOk()) {
      const { error: insertError } = await env.client.from(TABLES.userStickers).insert({ user_id: uid, url });
      if (insertError) throw insertError;
    } else {
      const key = localStickerKey(uid);
      const old = (await env.prefs.getStringList(key)) ?? [];
      // With 100 URLs stored, the new one makes 101 and the slice drops the last, which is the
      // oldest.
      await env.prefs.setStringList(key, [url, ...old].slice(0, maxPersonalStickers));
    }
    return url;
  }

  /** Forgets the sticker; the picture stays in the bucket so sent messages still draw it. */
  static async remove(url: string, over: Partial<StickerEnv> = {}): Promise<void> {
    const env = envOf(over);
    const uid = await uidOf(env.client);
    if (await env.serverOk()) {
      // Matches on both user and URL. Deleting a URL that has no row is not an error, so removing
      // twice succeeds.
      const { error } = await env.client.from(TABLES.userStickers).delete().eq('user_id', uid).eq('url', url);
      if (error) throw error;
      return;
    }
    const key = localStickerKey(uid);
    const old = (await env.prefs.getStringList(key)) ?? [];
    await env.prefs.setStringList(
      key,
      old.filter((u) => u !== url),
    );
  }
}
