/** A row as the backend answers it; each domain reads its own columns. */
export type Row = Record<string, unknown>;

/** An argument's SQL type; a trailing "?" lets the caller send null. */
export type SqlArg = 'uuid' | 'text' | 'integer' | 'boolean' | 'text?' | 'jsonb?' | 'uuid[]';

/** A procedure's SQL answer; "rows" is a set of rows (setof or table). */
export type SqlReturn = 'void' | 'uuid' | 'boolean' | 'integer' | 'text' | 'jsonb' | 'rows';

interface Values {
  uuid: string;
  'uuid[]': string[];
  text: string;
  integer: number;
  boolean: boolean;
  // What the client library answers for a procedure without a result.
  void: null;
  // Any JSON; the caller reads what it needs.
  jsonb: unknown;
  rows: Row[];
}

type ValueOf<T extends string> = T extends `${infer Base extends keyof Values}?` ? Values[Base] | null : Values[T & keyof Values];

/**
 * Every remote procedure the client calls, with its arguments as the migrations name and type
 * them, and its answer. A server test holds this map against the migrations.
 */
export const PROCEDURES = {
  admin_whoami: { args: {}, returns: 'jsonb' },
  can_comment_on: { args: { p_post: 'uuid' }, returns: 'boolean' },
  cancel_follow_request: { args: { p_target: 'uuid' }, returns: 'void' },
  delete_chat_for_me: { args: { p_conv: 'uuid' }, returns: 'void' },
  delete_message_for_me: { args: { p_id: 'uuid' }, returns: 'void' },
  edit_message: { args: { p_id: 'uuid', p_body: 'text' }, returns: 'void' },
  expire_calls: { args: {}, returns: 'void' },
  get_or_create_conversation: { args: { other: 'uuid' }, returns: 'uuid' },
  info_of: { args: { p_user: 'uuid' }, returns: 'jsonb' },
  last_messages: { args: {}, returns: 'rows' },
  list_pins: { args: { p_conv: 'uuid' }, returns: 'rows' },
  mark_delivered: { args: {}, returns: 'void' },
  mark_read: { args: { conv: 'uuid' }, returns: 'void' },
  list_reposts: { args: { p_user: 'uuid' }, returns: 'jsonb' },
  my_account_status: { args: {}, returns: 'jsonb' },
  my_comment_pref: { args: {}, returns: 'text' },
  my_info: { args: {}, returns: 'jsonb' },
  my_privacy: { args: {}, returns: 'boolean' },
  my_restricted: { args: {}, returns: 'jsonb' },
  my_sessions: { args: {}, returns: 'jsonb' },
  pin_message: { args: { p_conv: 'uuid', p_msg: 'uuid' }, returns: 'void' },
  register_push_token: { args: { p_token: 'text' }, returns: 'void' },
  repost_info: { args: { p_post: 'uuid' }, returns: 'jsonb' },
  repost_post: { args: { p_post: 'uuid' }, returns: 'jsonb' },
  request_follow: { args: { p_target: 'uuid' }, returns: 'jsonb' },
  restrict_user: { args: { t: 'uuid', on_off: 'boolean' }, returns: 'void' },
  revoke_my_session: { args: { p_id: 'text' }, returns: 'void' },
  revoke_other_sessions: { args: {}, returns: 'void' },
  set_comment_pref: { args: { p: 'text' }, returns: 'void' },
  set_disappear_after: { args: { p_conv: 'uuid', p_seconds: 'integer' }, returns: 'void' },
  set_info: {
    args: {
      p_headline: 'text?',
      p_city: 'text?',
      p_birth: 'text?',
      p_gender: 'text?',
      p_vis_headline: 'text',
      p_vis_city: 'text',
      p_vis_age: 'text',
      p_vis_gender: 'text',
    },
    returns: 'void',
  },
  set_private: { args: { p: 'boolean' }, returns: 'void' },
  set_reaction: { args: { p_message: 'uuid', p_emoji: 'text?' }, returns: 'void' },
  submit_report: {
    args: { p_reported: 'uuid', p_kind: 'text', p_target: 'text?', p_reason: 'text', p_snapshot: 'text?' },
    returns: 'void',
  },
  touch_presence: { args: { online: 'boolean' }, returns: 'void' },
  unpin_message: { args: { p_conv: 'uuid', p_msg: 'uuid' }, returns: 'void' },
  unread_counts: { args: {}, returns: 'rows' },
  unread_notifications: { args: {}, returns: 'integer' },
  unrepost_post: { args: { p_post: 'uuid' }, returns: 'jsonb' },
  username_available: { args: { u: 'text' }, returns: 'boolean' },
  // Profiles, the follow graph and people search.
  approve_follow: { args: { p_requester: 'uuid' }, returns: 'void' },
  decline_follow: { args: { p_requester: 'uuid' }, returns: 'void' },
  follow_counts: { args: { u: 'uuid' }, returns: 'rows' },
  is_private: { args: { u: 'uuid' }, returns: 'boolean' },
  my_follow_requests: { args: {}, returns: 'jsonb' },
  remove_follower: { args: { p_follower: 'uuid' }, returns: 'void' },
  search_people: { args: { p_query: 'text', p_limit: 'integer' }, returns: 'rows' },
  // Stories: expiry by the server's clock.
  server_now: { args: {}, returns: 'text' },
  sweep_own_stories: { args: {}, returns: 'jsonb' },
  // Groups and channels; `p_after` is the previous page's opaque `next`, null for a first page.
  list_communities: { args: { p_q: 'text', p_mine: 'boolean', p_after: 'jsonb?' }, returns: 'jsonb' },
  get_community: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  list_community_posts: { args: { p_id: 'uuid', p_after: 'jsonb?' }, returns: 'jsonb' },
  create_community: { args: { p_name: 'text', p_description: 'text', p_kind: 'text', p_privacy: 'text' }, returns: 'jsonb' },
  join_community: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  leave_community: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  post_to_community: { args: { p_id: 'uuid', p_body: 'text' }, returns: 'jsonb' },
  delete_community_post: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  list_join_requests: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  respond_join_request: { args: { p_id: 'uuid', p_user: 'uuid', p_accept: 'boolean' }, returns: 'jsonb' },
  list_community_members: { args: { p_id: 'uuid', p_after: 'jsonb?' }, returns: 'jsonb' },
  remove_community_member: { args: { p_id: 'uuid', p_user: 'uuid' }, returns: 'jsonb' },
  set_community_moderator: { args: { p_id: 'uuid', p_user: 'uuid', p_on: 'boolean' }, returns: 'jsonb' },
  list_channels: { args: { p_q: 'text', p_mine: 'boolean', p_after: 'jsonb?' }, returns: 'jsonb' },
  get_channel: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  list_channel_posts: { args: { p_id: 'uuid', p_after: 'jsonb?' }, returns: 'jsonb' },
  create_channel: { args: { p_name: 'text', p_description: 'text', p_privacy: 'text' }, returns: 'jsonb' },
  follow_channel: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  unfollow_channel: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  post_to_channel: { args: { p_id: 'uuid', p_body: 'text' }, returns: 'jsonb' },
  delete_channel_post: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  list_follow_requests: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  respond_follow_request: { args: { p_id: 'uuid', p_user: 'uuid', p_accept: 'boolean' }, returns: 'jsonb' },
  list_channel_followers: { args: { p_id: 'uuid', p_after: 'jsonb?' }, returns: 'jsonb' },
  remove_channel_follower: { args: { p_id: 'uuid', p_user: 'uuid' }, returns: 'jsonb' },
  set_channel_admin: { args: { p_id: 'uuid', p_user: 'uuid', p_on: 'boolean' }, returns: 'jsonb' },
  // The staff console and verified-badge requests; `p_after` is the previous page's opaque `next`.
  admin_search_accounts: { args: { p_q: 'text', p_limit: 'integer', p_after: 'jsonb?' }, returns: 'jsonb' },
  admin_account_detail: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  admin_get_verified: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  admin_suspend: { args: { p_id: 'uuid', p_reason: 'text' }, returns: 'void' },
  admin_unban: { args: { p_id: 'uuid', p_reason: 'text' }, returns: 'void' },
  admin_set_verified_fresh: { args: { p_id: 'uuid', p_verified: 'boolean', p_reason: 'text' }, returns: 'jsonb' },
  admin_reports: { args: { p_status: 'text', p_limit: 'integer', p_after: 'jsonb?' }, returns: 'jsonb' },
  admin_resolve_report: { args: { p_id: 'uuid', p_outcome: 'text', p_note: 'text' }, returns: 'void' },
  admin_audit: { args: { p_limit: 'integer', p_after: 'jsonb?' }, returns: 'jsonb' },
  owner_pending_list: { args: {}, returns: 'jsonb' },
  owner_confirm_action: { args: { p_id: 'uuid' }, returns: 'jsonb' },
  owner_cancel_action: { args: { p_id: 'uuid' }, returns: 'boolean' },
  my_verification_status: { args: {}, returns: 'jsonb' },
  submit_verification_request: { args: { p_note: 'text' }, returns: 'void' },
  withdraw_verification_request: { args: {}, returns: 'void' },
  admin_verification_requests: { args: { p_status: 'text', p_limit: 'integer', p_after: 'jsonb?' }, returns: 'jsonb' },
  admin_decide_verification: { args: { p_id: 'uuid', p_approve: 'boolean', p_note: 'text' }, returns: 'void' },
  // Profile visitors, counts per post and moments.
  record_profile_view: { args: { p_profile: 'uuid' }, returns: 'void' },
  my_profile_visitors: { args: { p_limit: 'integer' }, returns: 'rows' },
  get_visit_private: { args: {}, returns: 'boolean' },
  set_visit_private: { args: { p_private: 'boolean' }, returns: 'void' },
  post_counts: { args: { p_posts: 'uuid[]' }, returns: 'rows' },
  followed_public_posts: { args: { p_limit: 'integer' }, returns: 'rows' },
  // The feed's page with its authors.
  feed_page: { args: { p_after: 'jsonb?' }, returns: 'jsonb' },
  // A tag's page of public posts.
  tag_posts: { args: { p_tag: 'text', p_after: 'jsonb?' }, returns: 'rows' },
  // A profile's page of its author's posts.
  profile_posts: { args: { p_user: 'uuid', p_after: 'jsonb?' }, returns: 'rows' },
} as const satisfies Record<string, { readonly args: Readonly<Record<string, SqlArg>>; readonly returns: SqlReturn }>;

type Procedures = typeof PROCEDURES;

export type ProcName = keyof Procedures;

export type ArgsOf<N extends ProcName> = { -readonly [K in keyof Procedures[N]['args']]: ValueOf<Procedures[N]['args'][K] & string> };

/** The answer as typed by the migration; the wire is not checked, so readers still test its shape. */
export type AnswerOf<N extends ProcName> = ValueOf<Procedures[N]['returns']>;

/** What follows a procedure's name in a call: nothing when it takes no arguments. */
export type RpcArgs<N extends ProcName> = keyof Procedures[N]['args'] extends never ? [] : [args: ArgsOf<N>];
