/*
 * Checks which files the app origin serves, with what type and policy, and which it refuses. The
 * first suite lays out a temporary page folder and engine folder, with files and links that lead
 * outside them, and requests them over HTTP. The second works on the real page folder and calls
 * serveContent directly, tying the import map, the policy and the installed engine package
 * together. Throughout, 403 stands for an address or host that is not allowed, and 404 for
 * something absent or of a kind that is not served.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../../app/main/transport/channel.ts';
import { CONTENT_SECURITY_POLICY, IMPORT_MAP, PAGE_FOLDER, contentTypeFor, serveContent } from '../../../app/main/transport/content.ts';
import { HANDLERS } from '../../../app/main/handlers/index.ts';
import { startAppServer, type AppServer } from '../../../app/main/transport/server.ts';
import { fakeContext, rawRequest, tempFolder } from '../helpers.ts';

/**
 * Written out in full instead of imported, so a change to the served policy has to be repeated
 * here. Only the hash is computed: it follows IMPORT_MAP, the one inline script the policy lets
 * run.
 */
const EXPECTED_POLICY =
  "default-src 'self'; script-src 'self' 'sha256-" +
  createHash('sha256').update(IMPORT_MAP).digest('base64') +
  "'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'";

/**
 * Imports three.core.js and three.extra.js but not three.webgpu.js, though all three lie in the
 * same folder. The tests below expect 200 for the first, 403 for the second, which is a link
 * leading out, and 404 for the third.
 */
const ENGINE_MODULE = 'import { A } from "./three.core.js"; import "./three.extra.js"; export const REVISION = "test";';

describe('content of the app origin', () => {
  let server: AppServer;
  let dir: string;
  let cleanup: () => Promise<void>;
  let host: string;

  beforeAll(async () => {
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ dir, cleanup } = await tempFolder());
    const page = path.join(dir, 'page');
    const engine = path.join(dir, 'engine');
    // The two files outside the served folders both contain the word 'outside', which the refusal
    // test searches for in the answers.
    const files: Record<string, string> = {
      'page/index.html': '<!doctype html><title>app</title>',
      'page/dist/app.js': 'export {};',
      'page/styles.css': 'body{}',
      'page/data.json': '{}',
      'page/assets/icon.svg': '<svg/>',
      'page/assets/velvane.ico': 'ico',
      'page/assets/back.webp': 'webp',
      'page/assets/shot.png': 'png',
      'page/notes.xyz': 'other',
      'page/app.ts': 'export {};',
      'page/dist/app.js.map': '{}',
      'page/dist/build.json': '{}',
      'page/dist/fonts/oswald-latin-400-normal.woff2': 'wOF2',
      'page/dist/fonts/oswald.LICENSE.txt': 'OFL',
      'page/dist/fonts/deeper/face.woff2': 'deep',
      'page/assets/face.woff2': 'asset',
      'page/assets/two words.png': 'spaced',
      'page/assets/..dotted.png': 'dotted',
      'engine/build/three.module.js': ENGINE_MODULE,
      'engine/build/three.core.js': 'export const A = 1;',
      'engine/build/three.webgpu.js': 'export const B = 2;',
      'engine/package.json': '{}',
      'secret.txt': 'outside',
      'outside/shot.png': 'outside',
    };
    for (const [relative, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
      writeFileSync(path.join(dir, relative), text);
    }
    // Links inside the served folders: out to a file, out to a folder, and one within.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(page, 'assets/leak.png'));
    // The file behind this link is a .png, a type that is served, so only its real location can
    // cause the refusal.
    symlinkSync(path.join(dir, 'outside'), path.join(page, 'assets/linked'));
    // The engine module imports this name, so the 403 expected for it comes from where the link
    // leads and not from the name being unknown.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(engine, 'build/three.extra.js'));
    // The target stays inside the page folder, so this link is served like an ordinary file.
    symlinkSync(path.join(page, 'assets/icon.svg'), path.join(page, 'assets/alias.svg'));
    server = await startAppServer({
      port: 0,
      dispatcher: new Dispatcher(HANDLERS, fakeContext()),
      content: { pageFolder: page, engineFolder: engine },
    });
    host = `127.0.0.1:${server.port}`;
  });
  // The server stops before its folder is deleted, so no request can meet half-removed files.
  afterAll(async () => {
    await server.close();
    await cleanup();
  });

  // The extra headers are spread last, so a test can replace the correct host with a wrong one.
  const get = (rawPath: string, headers: Record<string, string> = {}) => rawRequest(server.port, rawPath, { headers: { host, ...headers } });

  // Besides the plain addresses, the rows cover an encoded space, a name that starts with two dots
  // without climbing, doubled slashes, and a vendor prefix whose slashes are written %2F. These
  // must reach the same files as the plain spelling would.
  it.each([
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/dist/app.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/velvane.ico', 'image/x-icon', 'ico'],
    ['/assets/back.webp', 'image/webp', 'webp'],
    ['/assets/shot.png', 'image/png', 'png'],
    ['/assets/two%20words.png', 'image/png', 'spaced'],
    ['/assets/..dotted.png', 'image/png', 'dotted'],
    ['/assets/alias.svg', 'image/svg+xml', '<svg/>'],
    ['//dist//app.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/vendor/three/build/three.module.js', 'text/javascript; charset=utf-8', ENGINE_MODULE],
    ['/vendor%2Fthree%2Fbuild%2Fthree.module.js', 'text/javascript; charset=utf-8', ENGINE_MODULE],
    ['/vendor/three/build/three.core.js', 'text/javascript; charset=utf-8', 'export const A = 1;'],
    ['/dist/fonts/oswald-latin-400-normal.woff2', 'font/woff2', 'wOF2'],
  ])('serves %s as %s with the policy', async (address, type, body) => {
    const res = await get(address);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(EXPECTED_POLICY);
    expect(res.body).toBe(body);
  });

  it.each([
    ['/%2e%2e/secret.txt', 'climbs out'],
    ['/..%2fsecret.txt', 'climbs out'],
    ['/%2E%2E%2Fsecret.txt', 'climbs out'],
    ['/dist/%2e%2e/%2e%2e/secret.txt', 'climbs out'],
    ['/vendor/three/%2e%2e/secret.txt', 'climbs out'],
    ['/vendor/three/..%2f..%2fsecret.txt', 'climbs out'],
    ['/vendor/three/', 'is the folder itself'],
    ['/assets/leak.png', 'is a link out to a file'],
    ['/assets/linked/shot.png', 'passes a link out to a folder'],
    ['/assets/linked%2Fshot.png', 'passes a link out to a folder'],
    ['/vendor/three/build/three.extra.js', 'is a link out of the engine folder'],
  ])('refuses %s, which %s, with 403', async (address) => {
    const res = await get(address);
    expect(res.status).toBe(403);
    expect(res.body).toBe('Forbidden');
    expect(res.body).not.toContain('outside');
  });

  // Every file named here exists on disk, so 404 means its type or place is not served. The same
  // .woff2 type that is served from dist/fonts is turned down one folder deeper and among the
  // images.
  it.each([
    ['a page source', '/app.ts'],
    ['a source map', '/dist/app.js.map'],
    ['the build manifest', '/dist/build.json'],
    ["a face's licence beside it", '/dist/fonts/oswald.LICENSE.txt'],
    ['a face deeper than the font folder', '/dist/fonts/deeper/face.woff2'],
    ['a face among the images', '/assets/face.woff2'],
    ['a data file beside the page', '/data.json'],
    ['a file of another type', '/notes.xyz'],
    ["the engine's package file", '/vendor/three/package.json'],
    ['an engine module the page does not import', '/vendor/three/build/three.webgpu.js'],
  ])('does not serve %s (%s): 404', async (_case, address) => {
    const res = await get(address);
    expect(res.status).toBe(404);
    expect(res.body).toBe('Not found');
  });

  // Covers absent files, a folder, and %zz, which is not a valid percent escape and must end as an
  // ordinary 404 instead of an error.
  it.each([['/missing.html'], ['/vendor/three/build/missing.js'], ['/bad%zzencoding'], ['/assets'], ['/assets/missing.png']])(
    'answers %s with 404',
    async (address) => {
      const res = await get(address);
      expect(res.status).toBe(404);
      expect(res.body).toBe('Not found');
    },
  );

  // The page requested does exist, so the Host header alone decides. Even localhost with the right
  // port fails, because only the numeric address is accepted.
  it.each([
    ['localhost with the port', (port: number) => `localhost:${port}`],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a rebinding name', (port: number) => `evil.example:${port}`],
    ['no port', () => '127.0.0.1'],
  ])('refuses the host of %s with 403', async (_case, badHost) => {
    const res = await get('/index.html', { host: badHost(server.port) });
    expect(res.status).toBe(403);
    expect(res.body).toBe('Forbidden');
  });

  it('answers no preflight and no other method', async () => {
    const res = await rawRequest(server.port, '/index.html', { method: 'OPTIONS', headers: { host, origin: 'http://evil.example' } });
    expect(res.status).toBe(405);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Takes one refusal each from the method check, the launch route and the request route, since
  // the policy has to be on those answers as well as on files.
  it.each<[string, string, string, number]>([
    ['another method', 'OPTIONS', '/index.html', 405],
    ['a refused launch address', 'GET', '/velvane-launch?token=guess', 403],
    ['a request without proof', 'POST', '/velvane-api/car-list', 403],
  ])('sends the policy with %s too', async (_case, method, address, status) => {
    const res = await rawRequest(server.port, address, { method, headers: { host } });
    expect(res.status).toBe(status);
    expect(res.headers['content-security-policy']).toBe(EXPECTED_POLICY);
  });
});

describe('the real page folder', () => {
  it('holds the import map byte for byte as its only inline script', () => {
    const html = readFileSync(path.join(PAGE_FOLDER, 'index.html'), 'utf8');
    // The first group captures the attributes of a script tag and the second its text. Tags with a
    // src attribute are filtered out, which leaves the inline ones.
    const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(([, attrs]) => !/\bsrc=/.test(attrs ?? ''));
    expect(inline).toHaveLength(1);
    expect(inline[0]![1]).toContain('type="importmap"');
    // The browser hashes the text between the tags exactly as it stands, so even one changed space
    // would no longer match the policy and the import map would be blocked.
    expect(inline[0]![2]).toBe(IMPORT_MAP);
    expect(CONTENT_SECURITY_POLICY).toBe(EXPECTED_POLICY);
  });

  it('serves the 3D engine under the vendor prefix from its installed package', async () => {
    const target = (JSON.parse(IMPORT_MAP) as { imports: { three: string } }).imports.three;
    // The first argument carries the result of the host check; with false, the last serveContent
    // test gets 403 even for the index page.
    const res = await serveContent(true, target);
    expect(res.status).toBe(200);
    expect(res.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(res.body.equals(readFileSync(path.resolve(PAGE_FOLDER, '../../node_modules/three/build/three.module.js')))).toBe(true);
  });

  it('serves every file the page names and the engine module it imports, but none of their sources', async () => {
    const html = readFileSync(path.join(PAGE_FOLDER, 'index.html'), 'utf8');
    // Collects the src and href values, leaving out those that contain a #, and puts a slash in
    // front: dist/app.js becomes /dist/app.js.
    const named = [...html.matchAll(/\s(?:src|href)="([^"#]+)"/g)].map((m) => `/${m[1]}`);
    // Guards the loop below, which would pass without checking the page's files if the pattern
    // stopped matching.
    expect(named).toEqual(expect.arrayContaining(['/styles.css', '/dist/bridge.js', '/dist/app.js']));
    const target = (JSON.parse(IMPORT_MAP) as { imports: { three: string } }).imports.three;
    // The import map names only three.module.js, so the address of the core module is derived from
    // it by swapping the file name.
    for (const address of [...named, target, target.replace('three.module.js', 'three.core.js')]) {
      expect((await serveContent(true, address)).status, address).toBe(200);
    }
    for (const address of ['/index.ts', '/app.ts', '/dist/app.js.map', '/dist/bridge.js.map', '/dist/build.json', '/vendor/three/package.json']) {
      expect((await serveContent(true, address)).status, address).toBe(404);
    }
  });

  it('refuses without the host check', async () => {
    const res = await serveContent(false, '/index.html');
    expect([res.status, res.body.toString()]).toEqual([403, 'Forbidden']);
  });

  // The extension is matched without regard to case, and a name that has none falls back to the
  // generic binary type.
  it.each([
    ['a.HTML', 'text/html; charset=utf-8'],
    ['x.mjs', 'text/javascript; charset=utf-8'],
    ['noextension', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});
