/**
 * Serves the built app (dist/) for `npm start`: files with their media types, hashed
 * assets cached for a year, everything else revalidated, and index.html for the app's
 * own routes (it is a single page). Its pages go out under a strict content policy.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Context } from 'hono';
import { acceptsGzip } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
};

export function mediaType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileAt(
  root: string,
  rel: string,
): Promise<{ file: string; size: number; mtime: number } | null> {
  const file = path.resolve(root, rel);
  const inside = path.relative(root, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
  try {
    const st = await fs.stat(file);
    if (st.isFile()) return { file, size: st.size, mtime: st.mtimeMs };
    if (st.isDirectory()) {
      const index = path.join(file, 'index.html');
      const si = await fs.stat(index);
      if (si.isFile()) return { file: index, size: si.size, mtime: si.mtimeMs };
    }
  } catch {
    // Not there.
  }
  return null;
}

/**
 * The headers of an app page: scripts only from this origin and the page's own inline
 * scripts (by hash), connections only to this origin and the account service's, no
 * plugins, no base address, never framed, and no address sent to other sites. The page
 * keeps the account's token in its storage: an injected script must find no way in.
 * Styles may be inline: the screens and the account component set them on elements.
 */
export function pageHeaders(
  page: string,
  serviceOrigins: string[],
  enforce = true,
): Record<string, string> {
  const inline = [...page.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
  const policy = [
    "default-src 'self'",
    `script-src ${["'self'", ...inline].join(' ')}`,
    `connect-src ${["'self'", ...serviceOrigins].join(' ')}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    [enforce ? 'Content-Security-Policy' : 'Content-Security-Policy-Report-Only']: policy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'same-origin',
  };
}

// Text files are sent gzipped to clients that accept it; each file is compressed once
// per version (its ETag) and kept, since the built app is small and never changes in place.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|xml)|image\/svg\+xml)/;
const MIN_COMPRESS_BYTES = 1024;
const gzipped = new Map<string, Uint8Array<ArrayBuffer>>();

/**
 * A handler for GET and HEAD of the app's files under `root`; null when it has nothing to
 * give. `serviceOrigins`: the account service addresses the app was built to call.
 */
export function appFiles(
  root: string,
  { serviceOrigins = [], enforce = true }: { serviceOrigins?: string[]; enforce?: boolean } = {},
) {
  const base = path.resolve(root);
  // Page headers by file and version: each page is read for its inline scripts once.
  const pages = new Map<string, Record<string, string>>();
  return async (c: Context): Promise<Response | null> => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return null;
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0') || rel.split('/').some((seg) => seg === '..')) return null;
    let found = await fileAt(base, `.${rel}`);
    // The app's own routes (no file extension) all get the page.
    if (!found && !path.extname(rel) && (c.req.header('accept') ?? '').includes('text/html')) {
      found = await fileAt(base, 'index.html');
    }
    if (!found) return null;
    const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtime).toString(16)}"`;
    const type = mediaType(found.file);
    const compressible = COMPRESSIBLE.test(type) && found.size >= MIN_COMPRESS_BYTES;
    const headers = new Headers({
      'Content-Type': type,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': rel.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (compressible) headers.set('Vary', 'Accept-Encoding');
    if (type.startsWith('text/html')) {
      const key = `${found.file}|${etag}`;
      let page = pages.get(key);
      if (!page) {
        page = pageHeaders(await fs.readFile(found.file, 'utf8'), serviceOrigins, enforce);
        pages.set(key, page);
      }
      for (const [k, v] of Object.entries(page)) headers.set(k, v);
    }
    if (c.req.header('if-none-match') === etag) return new Response(null, { status: 304, headers });
    const gzip = compressible && acceptsGzip(c);
    if (c.req.method === 'HEAD') {
      if (!gzip) headers.set('Content-Length', String(found.size));
      return new Response(null, { status: 200, headers });
    }
    let body: Uint8Array<ArrayBuffer> = new Uint8Array(await fs.readFile(found.file));
    if (gzip) {
      const key = `${found.file}|${etag}`;
      let packed = gzipped.get(key);
      if (!packed) {
        packed = new Uint8Array(gzipSync(body));
        gzipped.set(key, packed);
      }
      body = packed;
      headers.set('Content-Encoding', 'gzip');
    }
    headers.set('Content-Length', String(body.byteLength));
    return new Response(body, { status: 200, headers });
  };
}
