// The content rules of the app's private origin: which file answers an address, with which
// type and policy. Kept apart from the HTTP server so the rules can be tested on their own.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PAGE_FOLDER = path.join(REPO_ROOT, 'app/renderer');
export const ENGINE_FOLDER = path.join(REPO_ROOT, 'node_modules/three');

/** Addresses under this prefix are files of the 3D engine's installed package. */
export const VENDOR_PREFIX = 'vendor/three/';
export const DEFAULT_PAGE = 'index.html';

/** The page's only inline script, byte for byte; the policy allows exactly this text. */
export const IMPORT_MAP = `{"imports":{"three":"/${VENDOR_PREFIX}build/three.module.js"}}`;

export function importMapDigest(text: string = IMPORT_MAP): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export function contentSecurityPolicy(importMap: string = IMPORT_MAP): string {
  return (
    `default-src 'self'; script-src 'self' 'sha256-${importMapDigest(importMap)}'; style-src 'self'; ` +
    `img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'`
  );
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ContentResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ContentOptions {
  pageFolder?: string;
  engineFolder?: string;
  policy?: string;
}

/** Computed once at start-up from the import map this module holds. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

// The policy goes with every answer of the origin, refusals included.
function plain(status: number, text: string, policy: string): ContentResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': policy },
    body: Buffer.from(text, 'utf8'),
  };
}

export const FORBIDDEN = (policy = CONTENT_SECURITY_POLICY): ContentResponse => plain(403, 'Forbidden', policy);
export const NOT_FOUND = (policy = CONTENT_SECURITY_POLICY): ContentResponse => plain(404, 'Not found', policy);

/** True when `target` lies strictly inside `base` (the base itself does not count). */
export function isStrictlyInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  // A name that merely begins with two dots (such as "..notes") is still inside.
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Answers one request for the app's content. `hostIsApp` is the caller's host check;
 * `rawPath` is the address's path as sent (still percent-encoded, without query).
 */
export async function serveContent(hostIsApp: boolean, rawPath: string, options: ContentOptions = {}): Promise<ContentResponse> {
  const policy = options.policy ?? CONTENT_SECURITY_POLICY;
  if (!hostIsApp) return FORBIDDEN(policy);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    // Not a valid percent-encoding: no file has that name.
    return NOT_FOUND(policy);
  }
  let relative = decoded.replace(/^\/+/, '');
  if (relative === '') relative = DEFAULT_PAGE;

  let base = options.pageFolder ?? PAGE_FOLDER;
  if (relative.startsWith(VENDOR_PREFIX)) {
    base = options.engineFolder ?? ENGINE_FOLDER;
    relative = relative.slice(VENDOR_PREFIX.length);
  }
  const target = path.resolve(base, relative);
  if (!isStrictlyInside(base, target)) return FORBIDDEN(policy);

  let body: Buffer;
  try {
    body = await readFile(target);
  } catch {
    return NOT_FOUND(policy);
  }
  return {
    status: 200,
    headers: {
      'Content-Type': contentTypeFor(target),
      'Content-Security-Policy': policy,
    },
    body,
  };
}
