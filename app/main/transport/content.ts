// The content rules of the app's private origin: which file answers an address, with which
// type and policy. Kept apart from the HTTP server so the rules can be tested on their own.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../platform/profile.ts';

export const PAGE_FOLDER = path.join(REPO_ROOT, 'app/renderer');
const ENGINE_FOLDER = path.join(REPO_ROOT, 'node_modules/three');

/** Addresses under this prefix are files of the 3D engine's installed package. */
const VENDOR_PREFIX = 'vendor/three/';
const DEFAULT_PAGE = 'index.html';

/** The page's only inline script, byte for byte; the policy allows exactly this text. */
export const IMPORT_MAP = `{"imports":{"three":"/${VENDOR_PREFIX}build/three.module.js"}}`;

function importMapDigest(text: string = IMPORT_MAP): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export function contentSecurityPolicy(importMap: string = IMPORT_MAP): string {
  return (
    `default-src 'self'; script-src 'self' 'sha256-${importMapDigest(importMap)}'; style-src 'self'; ` +
    `img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'`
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
  '.woff2': 'font/woff2',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

interface ContentResponse {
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
const NOT_FOUND = (policy = CONTENT_SECURITY_POLICY): ContentResponse => plain(404, 'Not found', policy);

/** True when `target` lies strictly inside `base` (the base itself does not count). */
function isStrictlyInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  // A name that merely begins with two dots (such as "..notes") is still inside.
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// What the page loads, and nothing else: the page, its style sheets, the bundles (not their
// source maps or build manifest), the font faces the build put beside them and the images
// under `assets`; sources are never served.
const PAGE_IMAGE = /\.(png|jpe?g|svg|ico|webp)$/i;

function pageLoads(relative: string): boolean {
  const parts = relative.split('/');
  if (relative === DEFAULT_PAGE || /\.css$/i.test(relative)) return true;
  if (parts[0] === 'dist' && parts[1] === 'fonts') return parts.length === 3 && /\.woff2$/i.test(relative);
  if (parts[0] === 'dist') return parts.length === 2 && /\.js$/i.test(relative);
  return parts[0] === 'assets' && PAGE_IMAGE.test(relative);
}

// Of the 3D engine, the module the import map names and the modules it imports in turn.
const IMPORTED = /\b(?:from|import)\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const engineModules = new Map<string, Promise<ReadonlySet<string>>>();

async function modulesOf(engineFolder: string): Promise<ReadonlySet<string>> {
  const named = (JSON.parse(IMPORT_MAP) as { imports: { three: string } }).imports.three.slice(`/${VENDOR_PREFIX}`.length);
  const found = new Set<string>();
  const pending = [named];
  while (pending.length > 0) {
    const relative = pending.pop()!;
    if (found.has(relative)) continue;
    found.add(relative);
    let code: string;
    try {
      code = await readFile(path.join(engineFolder, relative), 'utf8');
    } catch {
      continue;
    }
    for (const match of code.matchAll(IMPORTED)) {
      const next = path.posix.join(path.posix.dirname(relative), match[1]!);
      if (!next.startsWith('../')) pending.push(next);
    }
  }
  return found;
}

function engineLoads(engineFolder: string, relative: string): Promise<boolean> {
  let modules = engineModules.get(engineFolder);
  if (!modules) {
    modules = modulesOf(engineFolder);
    engineModules.set(engineFolder, modules);
  }
  return modules.then((set) => set.has(relative));
}

// A file swapped for a link after its real path was checked is still not followed.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The bytes of a regular file whose real path lies inside the real `base`; else why not. */
async function readServed(base: string, target: string): Promise<Buffer | 'outside' | 'missing'> {
  let real: string;
  let realBase: string;
  try {
    [real, realBase] = await Promise.all([realpath(target), realpath(base)]);
  } catch {
    return 'missing';
  }
  if (!isStrictlyInside(realBase, real)) return 'outside';
  try {
    const handle = await open(real, OPEN_FLAGS);
    try {
      if (!(await handle.stat()).isFile()) return 'missing';
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return 'missing';
  }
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

  const engine = relative.startsWith(VENDOR_PREFIX);
  const base = engine ? (options.engineFolder ?? ENGINE_FOLDER) : (options.pageFolder ?? PAGE_FOLDER);
  if (engine) relative = relative.slice(VENDOR_PREFIX.length);
  const target = path.resolve(base, relative);
  if (!isStrictlyInside(base, target)) return FORBIDDEN(policy);

  const normal = path.relative(base, target).split(path.sep).join('/');
  if (!(engine ? await engineLoads(base, normal) : pageLoads(normal))) return NOT_FOUND(policy);
  const body = await readServed(base, target);
  if (body === 'outside') return FORBIDDEN(policy);
  if (body === 'missing') return NOT_FOUND(policy);
  return {
    status: 200,
    headers: {
      'Content-Type': contentTypeFor(target),
      'Content-Security-Policy': policy,
    },
    body,
  };
}
