import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** Takes over an HTTP upgrade (WebSocket) for one path. */
export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
