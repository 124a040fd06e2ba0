import { tr } from '../kit/i18n/i18n.ts';
import { parseIsoDate } from '../kit/iso_date.ts';

export type ProfileRow = Record<string, unknown>;

/** An opaque colour as 0xAARRGGBB. */
export type Argb = number;

const _hexRe = /^#[0-9A-Fa-f]{6}$/;

export function isHexColor(text: string): boolean {
  return _hexRe.test(text);
}

/** "#RRGGBB" to an opaque colour; does not check its input: test `isHexColor` first. */
export function colorFromHex(text: string): Argb {
  return parseInt(`FF${text.slice(1)}`, 16);
}

function wrongType(key: string, want: string): TypeError {
  return new TypeError(`profiles.${key} is not ${want}`);
}

function requiredText(row: ProfileRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

function optionalText(row: ProfileRow, key: string): string | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text');
  return v;
}

function flag(row: ProfileRow, key: string, fallback: boolean): boolean {
  const v = row[key];
  if (v == null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

/** One row of "profiles": the typed fields, plus the row as received. */
export class Profile {
  private constructor(
    readonly raw: Readonly<ProfileRow>,
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly bio: string,
    readonly avatarUrl: string | null,
    readonly coverUrl: string | null,
    /** The stored UTC instant; shown in local time. */
    readonly lastSeen: Date,
    readonly isOnline: boolean,
    readonly showLastSeen: boolean,
    readonly readReceipts: boolean,
    readonly isVerified: boolean,
    readonly publicPage: boolean,
    readonly idColorHex: string | null,
    readonly idBubble: string,
    readonly idCover: string,
    readonly idFrame: string,
  ) {}

  /**
   * The only way to build a profile. Missing or null columns take their defaults; a
   * present value of the wrong type throws a TypeError, a bad "last_seen" a RangeError.
   */
  static fromMap(row: ProfileRow): Profile {
    const raw = row;
    const id = requiredText(row, 'id');
    const username = requiredText(row, 'username');
    const displayName = optionalText(row, 'display_name') ?? '';
    const bio = optionalText(row, 'bio') ?? '';
    const avatarUrl = optionalText(row, 'avatar_url');
    // Only the cover is lenient: anything but a non-empty text means no cover.
    const cover = row.cover_url;
    const coverUrl = typeof cover === 'string' && cover !== '' ? cover : null;
    const lastSeen = parseIsoDate(requiredText(row, 'last_seen'));
    const isOnline = flag(row, 'is_online', false);
    const showLastSeen = flag(row, 'show_last_seen', true);
    const readReceipts = flag(row, 'read_receipts', true);
    const isVerified = flag(row, 'is_verified', false);
    const publicPage = flag(row, 'public_page', false);
    const idColorHex = optionalText(row, 'id_color');
    const idBubble = optionalText(row, 'id_bubble') ?? 'round';
    const idCover = optionalText(row, 'id_cover') ?? 'aurora';
    const idFrame = optionalText(row, 'id_frame') ?? 'ring';
    return new Profile(
      raw,
      id,
      username,
      displayName,
      bio,
      avatarUrl,
      coverUrl,
      lastSeen,
      isOnline,
      showLastSeen,
      readReceipts,
      isVerified,
      publicPage,
      idColorHex,
      idBubble,
      idCover,
      idFrame,
    );
  }

  /** A profile known only by its id (empty for nobody yet), while the real one is on its way. */
  static unnamed(id: string): Profile {
    return Profile.fromMap({ id, username: '', last_seen: new Date(0).toISOString() });
  }

  /** The identity colour, when one is set in the "#RRGGBB" form. */
  get idColor(): Argb | null {
    return this.idColorHex != null && isHexColor(this.idColorHex) ? colorFromHex(this.idColorHex) : null;
  }

  /** The name shown everywhere: the display name unless it is empty (spaces count as set). */
  get shownName(): string {
    return shownName(this);
  }
}

export function shownName(p: Pick<Profile, 'displayName' | 'username'>): string {
  return p.displayName !== '' ? p.displayName : p.username;
}

/** A placeholder for an account that was deleted or cannot be read; its empty id keeps it out of stores. */
export function deletedProfile(): Profile {
  return Profile.fromMap({
    id: '',
    username: 'deleted',
    display_name: tr('حساب محذوف'),
    last_seen: new Date(0).toISOString(),
  });
}
