// Groups (communities) as the backend serves them: one procedure per operation, no state.
import type { SupabaseClient } from '@supabase/supabase-js';
import { sb } from '../kit/backend/client.ts';
import { tr } from '../kit/i18n/i18n.ts';
import { callObject, failureReason, objectList, signedInId, textField, type Row } from './remote.ts';

export type { Row } from './remote.ts';
export { channelPrivacy, communityKinds, labelOf, validateChannel } from './remote.ts';

/**
 * Every operation is a promise that rejects on failure; communityErr turns the thrown value into
 * the text to show. space.ts picks ten of these methods by name for what groups and channels
 * share, so a changed signature here must still fit the channel repository, or channelOps no
 * longer compiles.
 */
export interface CommunityRepo {
  /** The caller's groups (`mine`) or the discovery for `q`; screens read `items`. */
  list(options?: { mine?: boolean; q?: string }): Promise<Row>;
  /**
   * The record carries the caller's own standing next to the group's data, such as `my_status`,
   * which is null for someone who has left.
   */
  get(id: string): Promise<Row>;
  /** A page of posts: `items` and an opaque `next`; `after` is the previous page's `next`. */
  posts(id: string, options?: { after?: Row | null }): Promise<Row>;
  /** The new group's id. */
  create(name: string, description: string, kind: string, privacy: string): Promise<string>;
  /** "active" or "pending". */
  join(id: string): Promise<string>;
  /**
   * Rejects for the owner, who gets the owner_cannot_leave text.
   */
  leave(id: string): Promise<void>;
  post(id: string, body: string): Promise<void>;
  deletePost(postId: string): Promise<void>;
  requests(id: string): Promise<Row[]>;
  respond(id: string, userId: string, accept: boolean): Promise<void>;
  /**
   * `after` is null for the first page; unlike in `posts`, it has to be passed.
   */
  members(id: string, after: Row | null): Promise<Row>;
  removeMember(id: string, userId: string): Promise<void>;
  setModerator(id: string, userId: string, on: boolean): Promise<void>;
}

export class SupabaseCommunityRepo implements CommunityRepo {
  /**
   * The default runs only when no client is passed. The tests pass one client per user, which lets
   * several users act in one process.
   */
  constructor(private readonly client: SupabaseClient = sb()) {}

  list(options: { mine?: boolean; q?: string } = {}): Promise<Row> {
    // Without options this is a discovery with an empty query. Both defaults are filled in here,
    // so the procedure gets a text and a boolean, not undefined.
    return callObject(this.client, 'list_communities', { p_q: options.q ?? '', p_mine: options.mine ?? false, p_after: null });
  }

  get(id: string): Promise<Row> {
    return callObject(this.client, 'get_community', { p_id: id });
  }

  posts(id: string, options: { after?: Row | null } = {}): Promise<Row> {
    // JSON has no undefined, so an absent cursor becomes an explicit null, which asks for the
    // first page.
    return callObject(this.client, 'list_community_posts', { p_id: id, p_after: options.after ?? null });
  }

  async create(name: string, description: string, kind: string, privacy: string): Promise<string> {
    const answer = await callObject(this.client, 'create_community', {
      p_name: name,
      p_description: description,
      p_kind: kind,
      p_privacy: privacy,
    });
    // This check runs after the backend has answered. A rejection here therefore doesn't prove
    // that no group was made, and a blind retry could make a second one.
    return textField(answer, 'id', 'create_community');
  }

  async join(id: string): Promise<string> {
    return textField(await callObject(this.client, 'join_community', { p_id: id }), 'status', 'join_community');
  }

  async leave(id: string): Promise<void> {
    // The answer is dropped, yet callObject still insists on an object: a procedure answering null
    // makes this reject although the membership is already gone.
    await callObject(this.client, 'leave_community', { p_id: id });
  }

  async post(id: string, body: string): Promise<void> {
    await callObject(this.client, 'post_to_community', { p_id: id, p_body: body });
  }

  async deletePost(postId: string): Promise<void> {
    // Here `p_id` is the post's id, not the group's.
    await callObject(this.client, 'delete_community_post', { p_id: postId });
  }

  async requests(id: string): Promise<Row[]> {
    // One entry that isn't an object fails the whole list; an empty list passes and gives [].
    return objectList(await callObject(this.client, 'list_join_requests', { p_id: id }), 'items', 'list_join_requests');
  }

  async respond(id: string, userId: string, accept: boolean): Promise<void> {
    await callObject(this.client, 'respond_join_request', { p_id: id, p_user: userId, p_accept: accept });
  }

  members(id: string, after: Row | null): Promise<Row> {
    return callObject(this.client, 'list_community_members', { p_id: id, p_after: after });
  }

  async removeMember(id: string, userId: string): Promise<void> {
    await callObject(this.client, 'remove_community_member', { p_id: id, p_user: userId });
  }

  async setModerator(id: string, userId: string, on: boolean): Promise<void> {
    await callObject(this.client, 'set_community_moderator', { p_id: id, p_user: userId, p_on: on });
  }
}

let shared: CommunityRepo | null = null;

/** The app-wide repository, made on first use. */
export function communityRepo(): CommunityRepo {
  // Creating it here instead of at import keeps sb() from running until a caller needs the
  // repository. Later calls get the same instance.
  shared ??= new SupabaseCommunityRepo();
  return shared;
}

/** The signed-in user's id; screens ask only while someone is signed in. */
export function communityMe(): Promise<string | null> {
  return signedInId();
}

/** The text of a group failure's reason code; an absent or unknown code gives the generic text. */
export function communityErrorText(code: string | null | undefined): string {
  // The codes come from failureReason. tr runs inside the chosen case, so the text is looked up at
  // each call.
  switch (code) {
    case 'not_found':
      return tr('المجموعة مش موجود أو مش متاح ليك');
    case 'forbidden':
      return tr('مش مسموح ليك بالإجراء ده');
    case 'forbidden_target':
      return tr('مينفعش تعمل كده على الشخص ده');
    case 'already_member':
      return tr('إنت عضو بالفعل');
    case 'owner_cannot_leave':
      return tr('صاحب المجموعة مينفعش يغادره');
    case 'rate_limited':
      return tr('عملت كتير في وقت قصير، جرب بعد شوية');
    case 'suspended':
      return tr('الحساب موقوف حاليًا');
    case 'unavailable':
      // Not a business code: failureReason gives it when the backend lacks the procedure.
      return tr('المجموعات لسه مش متفعّلة على السيرفر. هتشتغل أول ما نفعّلها.');
    case 'invalid_input':
      return tr('البيانات مش صالحة');
    // Network failures and answers of the wrong shape also end here, because failureReason gives
    // null for them.
    default:
      return tr('حصلت مشكلة، جرب تاني');
  }
}

/** What a group screen shows for any failure. */
export function communityErr(e: unknown): string {
  return communityErrorText(failureReason(e));
}
