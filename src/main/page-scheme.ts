/**
 * Resolution of page addresses (app://glowdeck/…, and the web shell's own paths) to files
 * of the page folder. Pure path logic plus a small file reader, so it is tested without a
 * window toolkit; the decoded path can never leave the page folder.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export const START_DOCUMENT = 'index.html';
export const START_URL = `app://glowdeck/${START_DOCUMENT}`;

export type Resolved = { ok: true; file: string } | { ok: false; status: 404 };

/**
 * Maps an address path ("/app.js", "/", "/x%20y.css") to a file below `pageDir`.
 * Throws when the path cannot be percent-decoded, as the request must then fail.
 */
export function resolvePagePath(pageDir: string, urlPath: string): Resolved {
  let path = decodeURIComponent(urlPath);
  if (path === '' || path === '/') path = '/' + START_DOCUMENT;
  const root = normalize(pageDir).replace(/[\\/]+$/, '');
  const full = normalize(join(root, path));
  if (!full.startsWith(root + sep)) return { ok: false, status: 404 };
  return { ok: true, file: full };
}

/** The path part of an address; the host part ("glowdeck") does not matter. */
export function addressPath(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return m ? m[1] : url.replace(/[?#].*$/, '');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export const contentType = (file: string): string =>
  TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';

export type PageResponse =
  { status: 200; type: string; body: Buffer } | { status: 404; type: string; body: Buffer };

/**
 * Answers one page request. Resolves to 404 "not found" for paths outside the folder;
 * rejects (the request fails) for undecodable paths and missing files.
 */
export async function answerPageRequest(pageDir: string, url: string): Promise<PageResponse> {
  const r = resolvePagePath(pageDir, addressPath(url));
  if (!r.ok)
    return { status: 404, type: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  const body = await readFile(r.file);
  return { status: 200, type: contentType(r.file), body };
}
