// The back end under load, each case in a fresh process of its own (its peak memory is the
// case's alone), while a small request (car-list) is timed one after another throughout:
//   exports    50 texture clients and 20 concurrent exports of the sample coupe's 2048² body;
//              yardstick: the same export alone
//   bodies     ten concurrent 200 MB bodies with the launch secret, to the texture route (stated
//              length, then chunked) and to the export route
//   spellings  the body texture asked for in 64 spellings
// Aims: peak memory at most 1 GiB in every case, the small request's p95 at most 100 ms.
//   npm run bench -- load
//   VELVANE_BENCH_LOAD=exports npm run bench -- load        one case
//   VELVANE_BENCH_CLIENTS=0 VELVANE_BENCH_EXPORTS=20 …      another load
//   VELVANE_BENCH_BODY_ROUTES=export …                        the bodies to one route
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { makeSampleCars } from '../scripts/make-sample-cars.ts';
import { rawRequest } from '../test/main/helpers.ts';
import { median, percentile } from './figures.ts';
import { mib, startServerProcess, type ServerProcess } from './server-process.ts';

/**
 * Split at commas with no trimming, and bench() looks for exact names, so a space after a comma
 * makes that case go unrun.
 */
const CASES = (process.env.VELVANE_BENCH_LOAD ?? 'exports,bodies,spellings').split(',');
/**
 * The default stands in only for a variable that is not set. A 0 is kept, and then no client loops
 * start.
 */
const TEXTURE_CLIENTS = Number(process.env.VELVANE_BENCH_CLIENTS ?? 50);
const EXPORTS = Number(process.env.VELVANE_BENCH_EXPORTS ?? 20);
const BODIES = 10;
const BODY_BYTES = 200_000_000;
const SPELLINGS = 64;
const PROBE_EVERY_MS = 20;

/**
 * What both call() and sendBody() resolve with, so outcomes() and spread() can treat them alike. A
 * status of 0 means the connection failed before a whole answer was read.
 */
interface Answer {
  status: number;
  ok: boolean;
  value?: unknown;
  error?: string;
  ms: number;
}

/**
 * Posts one API call and times it up to the arrival of the full body text. JSON parsing comes
 * after the clock is read, so large answers do not add their parsing time. ok is taken from the
 * answer's own JSON, not from the HTTP status, and callers must check it because a refused call
 * does not throw here.
 */
async function call(server: ServerProcess, name: string, argument?: unknown): Promise<Answer> {
  const at = performance.now();
  const res = await rawRequest(server.port, `/velvane-api/${name}`, {
    method: 'POST',
    headers: server.headers,
    body: JSON.stringify(argument === undefined ? {} : { argument }),
  });
  const ms = performance.now() - at;
  try {
    return { status: res.status, ms, ...(JSON.parse(res.body) as { ok: boolean; value?: unknown; error?: string }) };
  } catch {
    // An answer that is not JSON counts as failed, with its first 80 characters kept as the error
    // so that outcomes() can show it.
    return { status: res.status, ok: false, error: res.body.slice(0, 80), ms };
  }
}

/** Times car-list one request after another until `stop` is called; the waits in milliseconds. */
function probe(server: ServerProcess): { stop: () => Promise<number[]> } {
  const waits: number[] = [];
  let running = true;
  // The loop starts at once and has one request in flight at a time. The pause is counted from the
  // end of an answer, so a slow server gets fewer samples, not a growing queue of them.
  const loop = (async () => {
    while (running) {
      const answer = await call(server, 'car-list');
      if (!answer.ok) throw new Error(`car-list failed: ${answer.status} ${answer.error}`);
      waits.push(answer.ms);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      // Clearing the flag does not cut off the request in flight. Awaiting the loop lets that last
      // wait be recorded before the list is handed over.
      running = false;
      await loop;
      return waits;
    },
  };
}

/**
 * The number in brackets is how many values were measured. The empty case is answered first
 * because Math.max of no values is -Infinity.
 */
function spread(values: readonly number[]): string {
  if (values.length === 0) return 'none';
  return `p50 ${median(values).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.length})`;
}

/**
 * Groups equal results in the order they were first seen: three successes and one 413 with the
 * error "too large" print as "3× 200 ok | 1× 413 too large".
 */
function outcomes(answers: readonly Answer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers) {
    const key = a.ok ? `${a.status} ok` : `${a.status} ${a.error ?? ''}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${n}× ${key}`).join(' | ');
}

/**
 * Starts a server for one case, prints its peak before and after `run`, and stops it even when
 * `run` throws. The idle figure shows how much of the final peak was there before the load. The
 * closing report has to be read before the process is stopped.
 */
async function withServer(args: string[], run: (server: ServerProcess) => Promise<void>): Promise<void> {
  const server = await startServerProcess(args);
  try {
    const idle = await server.report();
    console.log(`  idle server: peak ${mib(idle.peak)}`);
    await run(server);
    const after = await server.report();
    console.log(
      `  peak memory: ${mib(after.peak)} (aim ≤ 1024 MiB); event loop delay p99 ${after.loopDelay.p99.toFixed(0)} ms, max ${after.loopDelay.max.toFixed(0)} ms`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Just the part of the open-car answer that the cases read.
 */
interface OpenedCar {
  paintTargets: Array<{ texture: string; materialId: number; width: number; height: number }>;
}

/** The sample coupe opened, and an export of its largest paint texture with a painted band. */
async function openWithExport(server: ServerProcess, carPath: string): Promise<{ car: OpenedCar; request: (folder: string) => unknown; bytes: number }> {
  // Neither the texture call nor the export request names a car, so the car has to be opened
  // before them.
  const opened = await call(server, 'open-car', { path: carPath });
  if (!opened.ok) throw new Error(`open-car failed: ${opened.error}`);
  const car = opened.value as OpenedCar;
  // Sorted as a copy, so car.paintTargets keeps its order for the texture clients. manySpellings()
  // sorts the same way and so arrives at the same target.
  const target = [...car.paintTargets].sort((a, b) => b.width * b.height - a.width * a.height)[0]!;
  const answer = await call(server, 'texture', { name: target.texture, materialId: target.materialId });
  // paintBasePng is a data URL: what follows the first comma is the base64 text that sharp gets as
  // bytes.
  const base = (answer.value as { paintBasePng: string }).paintBasePng;
  // The loop below and the raw description both count four bytes a pixel. Without ensureAlpha a
  // picture with no alpha channel would come out with three, and every offset would be off.
  const { data, info } = await sharp(Buffer.from(base.slice(base.indexOf(',') + 1), 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Buffer.alloc fills with zeros, so coverage is transparent wherever the loop does not set an
  // alpha of 255.
  const coverage = Buffer.alloc(info.width * info.height * 4);
  // Noise on a band across the middle: artwork that compresses as badly as a photo decal.
  let seed = 7;
  // At a height of 2048 the band is rows 682 to 1364: the lower bound is rounded down and the
  // upper one is left out.
  for (let y = Math.floor(info.height / 3); y < Math.floor((2 * info.height) / 3); y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * 4;
      // A fixed start makes the noise the same on each run, so timings can be compared. `>>> 0`
      // brings the state back to an unsigned 32-bit number. From 7 the first step gives
      // 3429651764, so the first pixel gets red 204 and green 108, while blue is a ramp along x
      // that wraps at 256.
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
      data[i + 1] = (seed >>> 16) & 0xff;
      data[i + 2] = (x * 3) & 0xff;
      coverage[i + 3] = 255;
    }
  }
  const raw = { raw: { width: info.width, height: info.height, channels: 4 as const } };
  // The images travel as base64 data URLs inside the JSON, so the size printed below is the length
  // of that text, about a third more than the PNG files.
  const png = `data:image/png;base64,${(await sharp(data, raw).png({ compressionLevel: 2 }).toBuffer()).toString('base64')}`;
  const coveragePng = `data:image/png;base64,${(await sharp(coverage, raw).png().toBuffer()).toString('base64')}`;
  // The encoded images are shared by all requests and only the folder differs, so concurrent
  // exports each get a name of their own and no encoding falls into the measured time.
  const request = (folder: string) => ({
    folderName: folder,
    skinName: folder,
    textures: [{ name: target.texture, materialId: target.materialId, png, coveragePng, format: 'BC3' }],
  });
  console.log(`  export: ${target.texture} ${info.width}×${info.height}, ${mib(png.length + coveragePng.length)} of images per request`);
  return { car, request, bytes: png.length + coveragePng.length };
}

/**
 * The texture clients, in a thread of their own so that reading their answers does not hold up
 * the timing of the small request: each asks for the textures in turn, reading every answer
 * whole, until stopped.
 */
function textureClients(server: ServerProcess, requests: unknown[]): { stop: () => Promise<{ waits: number[]; failed: number }> } {
  // Run as CommonJS from a string, hence require and plain JavaScript. Client c starts at texture
  // c modulo the list length and moves on by one: with three textures, client 4 asks for 1, 2, 0,
  // 1 and so on. The empty data handler is needed, because an unread response stays paused and
  // never reaches its end.
  const script = `
    const http = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    const { port, headers, requests, clients } = workerData;
    let running = true;
    const waits = [];
    let failed = 0;
    const ask = (argument) => new Promise((resolve) => {
      const at = performance.now();
      const req = http.request({ host: '127.0.0.1', port, path: '/velvane-api/texture', method: 'POST', headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          waits.push(performance.now() - at);
          if (res.statusCode !== 200) failed++;
          resolve();
        });
      });
      req.on('error', () => { failed++; resolve(); });
      req.end(JSON.stringify({ argument }));
    });
    const loops = Array.from({ length: clients }, async (_, client) => {
      for (let n = client; running; n++) await ask(requests[n % requests.length]);
    });
    parentPort.once('message', async () => {
      running = false;
      await Promise.all(loops);
      parentPort.postMessage({ waits, failed });
    });
  `;
  // workerData is copied into the thread by structured clone, so it gets just the port and
  // headers, not the server object with its methods.
  const worker = new Worker(script, { eval: true, workerData: { port: server.port, headers: server.headers, requests, clients: TEXTURE_CLIENTS } });
  return {
    // The listener is attached before the stop message goes out, so the reply cannot be missed.
    // The thread answers once each client has finished its current request, and the figures are
    // passed on after the thread has ended.
    stop: () =>
      new Promise((resolve) => {
        worker.once('message', (figures: { waits: number[]; failed: number }) => void worker.terminate().then(() => resolve(figures)));
        worker.postMessage('stop');
      }),
  };
}

/**
 * Measures one export on an otherwise idle server first, then the same export many times over with
 * texture clients and the probe running. The lone figures must be taken before textureClients()
 * starts, or they would no longer be a yardstick.
 */
async function exportsUnderLoad(carPath: string): Promise<void> {
  console.log(`exports: ${TEXTURE_CLIENTS} texture clients, ${EXPORTS} concurrent exports`);
  await withServer(['--cars', path.dirname(carPath)], async (server) => {
    const { car, request } = await openWithExport(server, carPath);
    const alone = await call(server, 'export', request('bench_alone'));
    if (!alone.ok) throw new Error(`export failed: ${alone.error}`);
    console.log(`  one export alone: ${alone.ms.toFixed(0)} ms; peak memory since start ${mib((await server.report()).peak)}`);

    const clients = textureClients(
      server,
      car.paintTargets.map((t) => ({ name: t.texture, materialId: t.materialId })),
    );
    const probing = probe(server);
    const started = performance.now();
    // All exports are sent together, so each time includes any waiting behind the others. With 20
    // exports the folders are bench_0 to bench_19.
    const exports = await Promise.all(Array.from({ length: EXPORTS }, (_, i) => call(server, 'export', request(`bench_${i}`))));
    const total = performance.now() - started;
    // The probe stops before the texture clients do, so its samples are not diluted with waits
    // from a server that has gone quiet.
    const waits = await probing.stop();
    const textures = await clients.stop();
    console.log(`  exports: ${outcomes(exports)}; all done in ${total.toFixed(0)} ms`);
    console.log(`  export times: ${spread(exports.map((a) => a.ms))}`);
    console.log(`  texture requests: ${spread(textures.waits)}${textures.failed > 0 ? `; ${textures.failed} failed` : ''}`);
    console.log(`  small request (car-list): ${spread(waits)} (aim p95 ≤ 100 ms)`);
  });
}

/** One body of BODY_BYTES to `route`, with its length stated or chunked; resolves with the answer. */
function sendBody(server: ServerProcess, route: string, body: Buffer, chunked: boolean): Promise<Answer> {
  const at = performance.now();
  // A promise settles once: if the answer has been read in full, a later connection error changes
  // nothing. If the connection breaks first, the result has status 0.
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...server.headers };
    // Set on a copy of the headers, which other requests share. Left out, the repeated writes
    // below make Node send the body with chunked transfer encoding.
    if (!chunked) headers['content-length'] = String(body.length);
    const req = http.request({ host: '127.0.0.1', port: server.port, path: `/velvane-api/${route}`, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Stands if the answer is not JSON; a parsed answer replaces it as a whole.
        let parsed: { ok: boolean; error?: string } = { ok: false, error: text.slice(0, 80) };
        try {
          parsed = JSON.parse(text) as { ok: boolean; error?: string };
        } catch {
          // Kept as text.
        }
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - at, ...parsed });
      });
    });
    // A server that refuses the body early may close the connection while it is still sent.
    req.on('error', (error) => resolve({ status: 0, ok: false, error: `connection ${error.message}`, ms: performance.now() - at }));
    if (!chunked) {
      req.end(body);
      return;
    }
    let offset = 0;
    // Pieces of 1 MiB: 200,000,000 bytes take 191 writes, the last of 770,560 bytes.
    const step = 1 << 20;
    const more = (): void => {
      // subarray is a view, not a copy, and ends at the end of the body. When write returns false
      // the piece has still been taken, so the offset has already moved on and sending resumes at
      // the next piece after drain. Without that pause the unsent pieces would pile up in the
      // request's queue.
      while (offset < body.length) {
        const piece = body.subarray(offset, offset + step);
        offset += piece.length;
        if (!req.write(piece)) {
          req.once('drain', more);
          return;
        }
      }
      req.end();
    };
    more();
  });
}

/** A JSON envelope of BODY_BYTES whose argument holds one long text. */
function bigBody(route: string): Buffer {
  // The whole buffer is filled with A first, then its two ends are overwritten. That keeps the
  // length at exactly BODY_BYTES and the JSON valid, since A needs no escaping and is also a
  // base64 character. For a route other than export the tail is three bytes and starts at
  // 199,999,997.
  const head = Buffer.from(
    route === 'export' ? '{"argument":{"folderName":"x","textures":[{"name":"body.dds","format":"BC3","png":"data:image/png;base64,' : '{"argument":{"name":"',
  );
  const tail = Buffer.from(route === 'export' ? '"}]}}' : '"}}');
  const body = Buffer.alloc(BODY_BYTES, 'A');
  head.copy(body, 0);
  tail.copy(body, BODY_BYTES - tail.length);
  return body;
}

/**
 * Pairs each route with both ways of sending, so two routes make four runs, each with a new server
 * and a peak of its own.
 */
async function bodies(carPath: string): Promise<void> {
  const routes = (process.env.VELVANE_BENCH_BODY_ROUTES ?? 'texture,export').split(',');
  for (const [route, chunked] of routes.flatMap((route) => [false, true].map((chunked) => [route, chunked] as const))) {
    console.log(`bodies: ${BODIES} × ${BODY_BYTES / 1e6} MB to ${route}, ${chunked ? 'chunked' : 'with their length'}`);
    const body = bigBody(route);
    await withServer(['--cars', path.dirname(carPath)], async (server) => {
      await call(server, 'open-car', { path: carPath });
      const probing = probe(server);
      const started = performance.now();
      // All senders read from the one buffer, so this process holds 200 MB of body, not ten times
      // that.
      const answers = await Promise.all(Array.from({ length: BODIES }, () => sendBody(server, route, body, chunked)));
      const total = performance.now() - started;
      const waits = await probing.stop();
      console.log(`  answers: ${outcomes(answers)}; all in ${total.toFixed(0)} ms`);
      console.log(`  small request (car-list): ${spread(waits)}`);
    });
  }
}

/** The name in `SPELLINGS` spellings: each letter's case as the bits of the index, then backslashes. */
function spellings(name: string): string[] {
  const out = new Set<string>();
  // Only letters use up a bit, the first letter taking the lowest. For "ab.dds" and n = 5, binary
  // 101, the result is "Ab.Dds". The set drops repeats, and the limit of 4096 ends the loop for a
  // name with too few letters to reach SPELLINGS.
  for (let n = 0; out.size < SPELLINGS && n < 1 << 12; n++) {
    let bit = 0;
    const spelled = [...name].map((c) => (/[a-z]/i.test(c) ? ((n >> bit++) & 1 ? c.toUpperCase() : c.toLowerCase()) : c)).join('');
    out.add(spelled);
    if (spelled.includes('/')) out.add(spelled.replaceAll('/', '\\'));
  }
  return [...out].slice(0, SPELLINGS);
}

async function manySpellings(carPath: string): Promise<void> {
  console.log(`spellings: the body texture in ${SPELLINGS} spellings`);
  await withServer(['--cars', path.dirname(carPath)], async (server) => {
    const { car } = await openWithExport(server, carPath);
    const target = [...car.paintTargets].sort((a, b) => b.width * b.height - a.width * a.height)[0]!;
    // openWithExport() has already asked for this texture by its own name, so the first reading
    // includes whatever that request left in memory.
    const before = await server.report();
    const answers: Answer[] = [];
    // One request at a time, so the times hold no waiting behind other spellings and the growth in
    // resident memory comes from the spellings, not from concurrency.
    for (const name of spellings(target.texture)) answers.push(await call(server, 'texture', { name, materialId: target.materialId }));
    const after = await server.report();
    console.log(`  answers: ${outcomes(answers)}; times ${spread(answers.map((a) => a.ms))}`);
    console.log(`  resident: ${mib(before.rss)} after the first spelling, ${mib(after.rss)} after all`);
  });
}

/**
 * Builds the sample cars once in a temporary folder and runs the chosen cases one after another,
 * so no two servers compete for the machine. The folder is removed even if a case throws.
 */
export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velvane-load-'));
  try {
    const carPath = (await makeSampleCars(path.join(root, 'cars')))[0]!;
    if (CASES.includes('exports')) await exportsUnderLoad(carPath);
    if (CASES.includes('bodies')) await bodies(carPath);
    if (CASES.includes('spellings')) await manySpellings(carPath);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
