/** Every refusal realtime sends, in the words the hosted service uses where the client shows them. */
export const reasons = {
  malformed: (detail: string) => `malformed message: ${detail}`,
  unmatchedTopic: 'unmatched topic',
  unknownEvent: (event: string) => `unknown event "${event}"`,
  tooLarge: (limit: number) => `message exceeds ${limit} bytes`,
  invalidToken: 'Invalid JWT Token',
  // Takes whole seconds; the caller does the rounding and keeps the number from going negative.
  expiredToken: (secondsAgo: number) => `Token has expired ${secondsAgo} seconds ago`,
  // The connection passes the topic without its `realtime:` prefix. The channel tests match the
  // opening words of this text, so a change of wording breaks them.
  unauthorizedRead: (topic: string) =>
    `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
  unauthorizedWrite: (topic: string) => `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
  tooManyChannels: 'ChannelRateLimitReached: Too many channels',
  tooManyJoins: 'ClientJoinRateLimitReached: Too many joins per second',
  replayOnPublic: 'UnableToReplayMessages: Replay is not allowed for public channels',
  replayUnsupported: 'UnableToReplayMessages: Replay of broadcast messages is not supported by this server',
  columnSelectionUnsupported: 'column selection (select) is not supported by this server',
  replicationReady: 'Replication connection established',
  // The detail may hold several problems at once, joined with semicolons by the connection.
  badPostgresChanges: (detail: string) =>
    `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${detail}`,
  internal: 'internal error',
} as const;

/**
 * Listing the statuses makes the compiler reject a code outside this set.
 */
export interface HttpError {
  status: 400 | 401 | 403 | 404 | 413 | 422 | 500;
  message: string;
}

/**
 * `satisfies` checks each entry's shape but keeps its own type, so callers can use `badApiKey` as
 * a value and call `badBody` without narrowing. The `never[]` parameters let entries take either a
 * string or a number.
 */
export const httpErrors = {
  noApiKey: { status: 401, message: 'No API key found in request' },
  badApiKey: { status: 401, message: 'Invalid API key' },
  badToken: { status: 401, message: reasons.invalidToken },
  // Reuses the socket's wording, so the same refusal reads alike over REST and WebSocket.
  expiredToken: (secondsAgo: number): HttpError => ({ status: 401, message: reasons.expiredToken(secondsAgo) }),
  badBody: (detail: string): HttpError => ({ status: 400, message: detail }),
  tooLarge: (limit: number): HttpError => ({ status: 413, message: reasons.tooLarge(limit) }),
  unauthorizedWrite: (topic: string): HttpError => ({ status: 403, message: reasons.unauthorizedWrite(topic) }),
  internal: { status: 500, message: 'internal server error' },
} satisfies Record<string, HttpError | ((...args: never[]) => HttpError)>;
