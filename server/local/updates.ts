import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { answerRange } from '../http/range.ts';

/** What the app reads; `apk` is an absolute link on this host. */
export interface UpdateManifest {
  build: number;
  apk: string;
  version: string;
  notes: string;
  size_bytes: number;
  sha256: string;
}

/** The operator's `manifest.json` in the updates folder: the package is named by its file. */
interface ManifestSource {
  build: number;
  version: string;
  notes?: string;
  file: string;
}

const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isPackageName(name: string): boolean {
  return fileNamePattern.test(name) && !name.includes('..');
}

function parseSource(text: string): ManifestSource {
  const raw = JSON.parse(text) as Partial<Record<keyof ManifestSource, unknown>>;
  if (!Number.isInteger(raw.build) || (raw.build as number) < 0) throw new Error('build must be a whole number');
  if (typeof raw.version !== 'string' || raw.version === '') throw new Error('version must be a text');
  if (typeof raw.file !== 'string' || !isPackageName(raw.file)) throw new Error('file must name a package in the folder');
  if (raw.notes !== undefined && typeof raw.notes !== 'string') throw new Error('notes must be a text');
  return { build: raw.build as number, version: raw.version, notes: raw.notes, file: raw.file };
}

/** The update host's folder: manifest.json plus the packages it names. */
export class UpdateFolder {
  private digests = new Map<string, { stamp: string; sha256: string }>();

  constructor(readonly dir: string) {}

  /** A regular file of the folder, never one reached through a link out of it; null when absent. */
  async file(name: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
    if (!isPackageName(name)) return null;
    try {
      const root = await fs.realpath(this.dir);
      const full = await fs.realpath(path.join(root, name));
      if (path.dirname(full) !== root) return null;
      const stat = await fs.stat(full);
      return stat.isFile() ? { path: full, size: stat.size, mtimeMs: stat.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  private async sha256(file: { path: string; size: number; mtimeMs: number }): Promise<string> {
    const stamp = `${file.size}:${file.mtimeMs}`;
    const known = this.digests.get(file.path);
    if (known?.stamp === stamp) return known.sha256;
    const hash = crypto.createHash('sha256');
    for await (const chunk of createReadStream(file.path)) hash.update(chunk as Buffer);
    const sha256 = hash.digest('hex');
    this.digests.set(file.path, { stamp, sha256 });
    return sha256;
  }

  /** Null when the folder offers no update; throws for a malformed manifest or a missing package. */
  async manifest(baseUrl: string): Promise<UpdateManifest | null> {
    const source = await this.file('manifest.json');
    if (!source) return null;
    const m = parseSource(await fs.readFile(source.path, 'utf8'));
    const pkg = await this.file(m.file);
    if (!pkg) throw new Error(`the package ${m.file} is not in the folder`);
    return {
      build: m.build,
      apk: `${baseUrl}/${encodeURIComponent(m.file)}`,
      version: m.version,
      notes: m.notes ?? '',
      size_bytes: pkg.size,
      sha256: await this.sha256(pkg),
    };
  }
}

function contentType(name: string): string {
  if (name.endsWith('.apk')) return 'application/vnd.android.package-archive';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/** `/_local/updates`: the manifest (also as version.json) and the packages, with ranges. */
export function updateRoutes(ctx: ServerContext): Hono {
  const folder = new UpdateFolder(ctx.config.updatesDir ?? path.join(ctx.config.dataDir, 'updates'));
  const app = new Hono();

  const manifest = async () => {
    const found = await folder.manifest(`${ctx.publicUrl()}/_local/updates`).catch((e: unknown) => {
      console.error(`update host: ${e instanceof Error ? e.message : String(e)}`);
      return 'broken' as const;
    });
    if (found === 'broken') return Response.json({ message: 'the update manifest is not usable' }, { status: 503 });
    if (!found) return Response.json({ message: 'no update is offered' }, { status: 404 });
    return Response.json(found, { headers: { 'cache-control': 'no-cache' } });
  };
  app.get('/manifest.json', manifest);
  app.get('/version.json', manifest);

  app.get('/:file', async (c) => {
    const name = c.req.param('file');
    const file = name === 'manifest.json' ? null : await folder.file(name);
    if (!file) return c.json({ message: 'not found' }, 404);
    const headers: Record<string, string> = {
      'content-type': contentType(name),
      'accept-ranges': 'bytes',
      etag: `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`,
    };
    const answer = answerRange(c.req.header('range'), file.size);
    Object.assign(headers, answer.headers);
    if (answer.status === 416) return new Response(null, { status: 416, headers });
    const { start, end } = answer.range ?? { start: 0, end: file.size - 1 };
    const body = answer.length === 0 || c.req.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(file.path, { start, end })) as ReadableStream);
    return new Response(body, { status: answer.status, headers });
  });

  return app;
}
