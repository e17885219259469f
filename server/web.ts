// Serves the exported web build: files under the web directory, index.html for paths
// without an extension (the app routes on the client), never anything outside.
//
// Each file is read and compressed once (gzip and brotli, for the kinds that shrink) and
// kept until it changes on disk; replies carry an ETag, so a browser that has the file
// gets a 304. The build's content-hashed files (their names change with their bytes) may
// be kept by browsers for a year; everything else is checked again on every use.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.caf': 'audio/x-caf',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function regularFile(file: string): fs.Stats | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The file under `root` that `urlPath` names, or null when it names none or lies outside. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  if (!regularFile(candidate)) return null;
  // A symbolic link must not lead out of the web directory either.
  try {
    const real = fs.realpathSync(candidate);
    const realRoot = fs.realpathSync(root);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

const MISSING_BUILD_TEXT =
  'The web build is missing. Make it with "npx expo export -p web" (or run "npm run app", which makes it) and reload.\n';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Whether the build names `file` by its content: the bundler writes scripts as
 * `name-<md5>.js` and assets as `name.<md5>.ext` (with `@2x` and the like for scaled pictures).
 */
export function isContentHashed(file: string): boolean {
  return /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

/** Whether the path's last segment has an extension: such a path names a file, never a screen. */
function namesAFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return path.posix.extname(last) !== '';
}

/** Kinds that compress well; pictures, sound and woff2 are compressed already. */
function compressible(type: string): boolean {
  return /^(text\/|application\/(json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/.test(type);
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each only when
 * the client accepts it (a q of 0 refuses, `*` stands for any not named); none without the header.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli's best quality takes seconds on a megabyte script: such files go out first at a quick one. */
const QUICK_BROTLI_ABOVE = 256 * 1024;

function compress(bytes: Buffer, encoding: Encoding, quick = false): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 5 : zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Files above this are sent from disk as they are, without being kept in memory. */
const MAX_KEPT_BYTES = 16 * 1024 * 1024;

interface KeptFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  type: string;
  etag: string;
  /** Each encoding's body, made on first demand; null where it would not be smaller. */
  encoded: Map<Encoding, Promise<Buffer | null>>;
}

/** Whether an If-None-Match header names `etag` (weak comparison, any of a list, or `*`). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export interface WebFilesOptions {
  /**
   * Send every file as a plain static server does: as it is, with `no-cache` and no ETag
   * (the benchmark serves its peer so, to show what the serving itself is worth).
   */
  plain?: boolean;
}

export class WebFiles {
  private readonly root: string;
  private readonly plain: boolean;
  private readonly kept = new Map<string, KeptFile>();

  constructor(webDir: string, options: WebFilesOptions = {}) {
    this.root = path.resolve(webDir);
    this.plain = options.plain ?? false;
  }

  serve(req: IncomingMessage, res: ServerResponse, urlPath: string): void {
    this.reply(req, res, urlPath).catch(() => {
      if (!res.headersSent) plain(res, 500, 'The file could not be read.\n');
      else res.destroy();
    });
  }

  private async reply(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    if (!fs.existsSync(this.root) || !fs.statSync(this.root).isDirectory()) {
      // Any client may read this, so it names no folder of the server's.
      plain(res, 404, MISSING_BUILD_TEXT);
      return;
    }
    let file = resolveInside(this.root, urlPath);
    if (!file && namesAFile(urlPath)) {
      plain(res, 404, 'Not found.\n');
      return;
    }
    file ??= resolveInside(this.root, '/index.html');
    if (!file) {
      plain(res, 404, MISSING_BUILD_TEXT);
      return;
    }
    const stats = regularFile(file);
    if (!stats) {
      plain(res, 404, 'Not found.\n');
      return;
    }
    const headers: OutgoingHttpHeaders = {
      'Cache-Control': isContentHashed(file) && !this.plain ? IMMUTABLE : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (stats.size > MAX_KEPT_BYTES || this.plain) {
      this.stream(req, res, file, stats, headers);
      return;
    }
    const kept = this.keep(file, stats);
    headers.ETag = kept.etag;
    if (compressible(kept.type)) headers.Vary = 'Accept-Encoding';
    if (matches(req.headers['if-none-match'], kept.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body = kept.bytes;
    const encoding = compressible(kept.type) ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      // Should compressing fail, the file goes as it is.
      const encoded = await this.encoded(kept, encoding).catch(() => null);
      if (encoded) {
        body = encoded;
        headers['Content-Encoding'] = encoding;
      }
    }
    res.writeHead(200, { ...headers, 'Content-Type': kept.type, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file's bytes and tag, read again only when its time or size on disk changed. */
  private keep(file: string, stats: fs.Stats): KeptFile {
    const known = this.kept.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
    const bytes = fs.readFileSync(file);
    const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
    const kept: KeptFile = {
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      bytes,
      type: mimeTypeOf(file),
      // Weak: the compressed bodies are the same content, not the same bytes.
      etag: `W/"${hash}"`,
      encoded: new Map(),
    };
    this.kept.set(file, kept);
    return kept;
  }

  private encoded(kept: KeptFile, encoding: Encoding): Promise<Buffer | null> {
    let made = kept.encoded.get(encoding);
    if (!made) {
      const smaller = (out: Buffer) => (out.length < kept.bytes.length ? out : null);
      const quick = encoding === 'br' && kept.bytes.length > QUICK_BROTLI_ABOVE;
      made = compress(kept.bytes, encoding, quick).then(smaller);
      kept.encoded.set(encoding, made);
      // A failure is not kept: the next request tries again.
      made.catch(() => kept.encoded.delete(encoding));
      if (quick) {
        // The best compression follows in the background and serves every later request.
        void made
          .then(() => compress(kept.bytes, encoding))
          .then((best) => kept.encoded.set(encoding, Promise.resolve(smaller(best))))
          .catch(() => undefined);
      }
    }
    return made;
  }

  private stream(req: IncomingMessage, res: ServerResponse, file: string, stats: fs.Stats, headers: OutgoingHttpHeaders): void {
    res.writeHead(200, { ...headers, 'Content-Type': mimeTypeOf(file), 'Content-Length': stats.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
