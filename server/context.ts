import type { Config } from './config.ts';
import type { Engine } from './db/engine.ts';
import type { JwtKeys } from './jwt.ts';
import type { Mailer } from './mailer.ts';
import type { Secrets } from './secrets.ts';

/** What every service of the local backend is given. */
export interface ServerContext {
  readonly config: Config;
  readonly db: Engine;
  readonly secrets: Secrets;
  readonly jwt: JwtKeys;
  readonly mail: Mailer;
  /** The origin clients use, such as https://localhost:5443; known once the port is bound. */
  publicUrl(): string;
}
