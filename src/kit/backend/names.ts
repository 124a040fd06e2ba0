/** The tables the client reads and writes. A server test checks that each one exists. */
export const TABLES = {
  blocks: 'blocks',
  calls: 'calls',
  chatPins: 'chat_pins',
  conversations: 'conversations',
  follows: 'follows',
  friendships: 'friendships',
  messageReactions: 'message_reactions',
  messages: 'messages',
  notifications: 'notifications',
  ownerSecurityEvents: 'owner_security_events',
  postLikes: 'post_likes',
  posts: 'posts',
  profiles: 'profiles',
  reports: 'reports',
  stories: 'stories',
  storyViews: 'story_views',
  userStickers: 'user_stickers',
} as const;

export type TableName = (typeof TABLES)[keyof typeof TABLES];

/**
 * The story columns a reader asks for. The audience list is the owner's alone and is not among
 * them: the backend keeps it aside and the row's own column stays empty.
 */
export const STORY_COLUMNS =
  'id,created_at,user_id,kind,media_path,caption,bg_color,expires_at,audience,audio_path,audio_title,audio_start_ms,audio_end_ms,live_ms,allow_repost';

/** Tables of features some servers lack; the client probes for them before use. */
export const OPTIONAL_TABLES = {
  commentLikes: 'comment_likes',
  postComments: 'post_comments',
  storyLikes: 'story_likes',
} as const;

export const BUCKETS = {
  /** Public: profile pictures and personal stickers. */
  avatars: 'avatars',
  /** Private to the conversation: voice notes and files. */
  chatMedia: 'chat-media',
  /** Private, readable by a post's audience: post pictures. */
  posts: 'posts',
  /** Private to the story's audience: story photos and videos, and story music. */
  stories: 'stories',
  storyAudio: 'story-audio',
} as const;

export type BucketName = (typeof BUCKETS)[keyof typeof BUCKETS];

export const EDGE_FUNCTIONS = {
  deleteAccount: 'delete-account',
  loginByUsername: 'login-by-username',
  ringPush: 'ring-push',
  turnCredentials: 'turn-credentials',
} as const;
