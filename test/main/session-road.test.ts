// A whole session through the real loopback channel, as the page drives it: list the cars,
// open a sample car, fetch its paint texture, paint a patch, export a new skin folder.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDDS, inspectDDS } from '../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../app/lib/formats/kn5/index.ts';
import type { RgbaImage } from '../../app/lib/formats/image.ts';
import { startBackend, type Backend } from '../../app/main/app.ts';
import { composeOver } from '../../app/common/compose-over.ts';
import { makeSampleCars } from '../../scripts/make-sample-cars.ts';
import { callRequest, obtainSecret, pageHeaders, tempFolder } from './helpers.ts';

const PNG_PREFIX = 'data:image/png;base64,';
const SKIN = '00_racing_green';
/**
 * Sixty-four pixels are 16 BC3 blocks of 4 × 4, so the patch has whole blocks well away from its
 * edges.
 */
const PATCH_SIDE = 64;

/** A block-aligned square that lies wholly inside the paint region (mask alpha 255). */
function patchInside(mask: RgbaImage): { x0: number; y0: number; x1: number; y1: number } {
  // Both loops step by 32, a multiple of the block side 4, so a corner found here always lies on a
  // block boundary. The bound keeps the square within the image; a mask smaller than 64 pixels
  // either way yields no candidate and ends in the error.
  for (let y0 = 0; y0 + PATCH_SIDE <= mask.height; y0 += 32) {
    for (let x0 = 0; x0 + PATCH_SIDE <= mask.width; x0 += 32) {
      let inside = true;
      // The break below leaves only the inner loop, so the row loop tests the flag as well and
      // stops at the first pixel outside the region.
      for (let y = y0; y < y0 + PATCH_SIDE && inside; y++) {
        for (let x = x0; x < x0 + PATCH_SIDE; x++)
          if (mask.data[(y * mask.width + x) * 4 + 3] !== 255) {
            inside = false;
            break;
          }
      }
      if (inside) return { x0, y0, x1: x0 + PATCH_SIDE, y1: y0 + PATCH_SIDE };
    }
  }
  throw new Error('no patch inside the paint region');
}

/**
 * Digests are keyed by relative path, so comparing two records reveals added, removed and renamed
 * files as well as changed bytes. Empty folders leave no trace in it.
 */
async function folderDigests(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = createHash('sha256')
      .update(await fs.readFile(full))
      .digest('hex');
  }
  return out;
}

async function decodeAddress(address: string): Promise<RgbaImage> {
  expect(address.startsWith(PNG_PREFIX)).toBe(true);
  // The alpha channel is added when missing, so callers can index four bytes per pixel whatever
  // the PNG stored.
  const { data, info } = await sharp(Buffer.from(address.slice(PNG_PREFIX.length), 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * PNG is lossless, so the server receives exactly the pixel values composed here.
 */
async function pngAddress(image: RgbaImage): Promise<string> {
  const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
  return PNG_PREFIX + png.toString('base64');
}

/** The 16-byte BC3 block at block column bx, row by of the top level. */
function block(file: Uint8Array, width: number, bx: number, by: number): Buffer {
  // A DDS file without the DX10 extension has 128 bytes of header, and a BC3 block takes 16 bytes.
  // With a width of 2048 there are 512 blocks in a row, so block (3, 2) starts at 128 + (2 × 512 +
  // 3) × 16 = 16560.
  const at = 128 + (by * Math.ceil(width / 4) + bx) * 16;
  return Buffer.from(file.subarray(at, at + 16));
}

describe('a session through the request channel', () => {
  let temp: Awaited<ReturnType<typeof tempFolder>>;
  let backend: Backend;
  let headers: Record<string, string>;
  let gt: string;
  let exportRoot: string;
  let before: Record<string, string>;

  // A refused request is turned into an exception with the server's own message, so the test stops
  // at the call that failed instead of at a later cast of a missing value.
  const call = async (name: string, argument?: unknown): Promise<unknown> => {
    const { envelope } = await callRequest(backend.server, name, argument, headers);
    if (!envelope.ok) throw new Error(envelope.error);
    return envelope.value;
  };

  // The order matters: the override must be in place before the digests are taken, and the digests
  // before the backend starts, so that whatever the session does to the source shows up in the
  // final comparison.
  beforeAll(async () => {
    temp = await tempFolder();
    const cars = path.join(temp.dir, 'cars');
    exportRoot = path.join(temp.dir, 'exports');
    await fs.mkdir(exportRoot);
    [, gt] = (await makeSampleCars(cars)) as [string, string];
    // A skin override of the body whose blocks our encoder would never write, so that a
    // re-encoded block cannot pass for a copied one.
    const model = parseKn5(new Uint8Array(await fs.readFile(path.join(gt, `${path.basename(gt)}.kn5`))));
    const embedded = model.textures.find((t) => t.name === 'body.dds')!.data;
    const override = new Uint8Array(embedded.length);
    // The header is kept, so the override has the size, format and mipmap layout of the embedded
    // texture; only the block data after byte 128 is replaced.
    override.set(embedded.subarray(0, 128));
    // A fixed seed gives the same bytes on each run, so a failure can be repeated.
    let seed = 0x9e3779b9;
    for (let i = 128; i < override.length; i++) {
      // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
      // away, and the unsigned shift brings the sum back into 0 to 2^32 − 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The top byte is taken because the low bits of such a generator repeat after very short
      // periods.
      override[i] = seed >>> 24;
    }
    await fs.writeFile(path.join(gt, 'skins', SKIN, 'body.dds'), override);
    before = await folderDigests(gt);
    // The dialogs answer null, as if cancelled, so the session has to get along with the paths it
    // is given. Port 0 asks the system for a free port and avoids clashes between parallel runs.
    backend = await startBackend({
      port: 0,
      env: { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: exportRoot, VELVANE_CARS_ROOT: cars },
      dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => null },
      openFolder: () => {},
      samplesFolder: null,
    });
    // The secret is obtained from the running server, so the headers can only be built after the
    // start.
    headers = pageHeaders(backend.server, { 'x-velvane-secret': await obtainSecret(backend.server) });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: cleanup then still removes what
    // exists. The server is closed before its folders go.
    await backend?.close();
    await temp?.cleanup();
  });

  it('opens the sample GT, paints its scoped body and writes a new skin folder, leaving the source untouched', async () => {
    const list = (await call('car-list')) as Array<{ path: string }>;
    expect(list.map((car) => path.resolve(car.path))).toContain(path.resolve(gt));

    const opened = (await call('open-car', { path: gt, skin: SKIN })) as {
      paintTargets: Array<{
        texture: string;
        materialId: number;
        width: number;
        height: number;
        surface: string;
        paintProfile: { mode: string; scoped?: boolean };
      }>;
    };
    // A scoped target is needed because its answer carries the region mask in which the patch is
    // placed.
    const body = opened.paintTargets.find((t) => t.surface === 'body' && t.paintProfile.scoped === true);
    expect(body?.paintProfile.mode).toBe('detail-mask');
    const target = body!;

    const texture = (await call('texture', { name: target.texture, materialId: target.materialId })) as { paintBasePng: string; paintMaskPng: string };
    const base = await decodeAddress(texture.paintBasePng);
    expect([base.width, base.height]).toEqual([target.width, target.height]);
    const PATCH = patchInside(await decodeAddress(texture.paintMaskPng));

    // One image layer: an opaque red patch, nothing elsewhere.
    const artwork: RgbaImage = { width: base.width, height: base.height, data: new Uint8Array(base.data.length) };
    // The artwork starts as zeros, that is fully transparent, so only the pixels written here can
    // cover the base.
    for (let y = PATCH.y0; y < PATCH.y1; y++) {
      for (let x = PATCH.x0; x < PATCH.x1; x++) artwork.data.set([220, 30, 30, 255], (y * base.width + x) * 4);
    }
    const { composed, coverage } = composeOver(base, artwork);
    // Coverage travels as a PNG too: white colour, with the coverage value of pixel p in its alpha
    // byte at p × 4 + 3.
    const coverageImage: RgbaImage = { width: base.width, height: base.height, data: new Uint8Array(base.data.length).fill(255) };
    coverage.forEach((value, p) => {
      coverageImage.data[p * 4 + 3] = value;
    });
    // The preview has the 16:9 shape of the expected JPEG but not its size, so the 1024 × 576
    // found at the end shows that the export scaled it.
    const preview: RgbaImage = { width: 800, height: 450, data: new Uint8Array(800 * 450 * 4).fill(200) };

    const result = (await call('export', {
      folderName: 'road_test',
      skinName: 'Road test',
      driverName: 'Test Driver',
      teamName: 'Road Team',
      country: 'Great Britain',
      number: '7',
      textures: [
        { name: target.texture, materialId: target.materialId, png: await pngAddress(composed), coveragePng: await pngAddress(coverageImage), format: 'BC3' },
      ],
      previewPng: await pngAddress(preview),
    })) as { path: string; sourceUnchanged: boolean };
    expect(result.sourceUnchanged).toBe(true);
    // The new skin must be a direct child of the export root, not somewhere deeper or in the car
    // folder.
    expect(path.dirname(result.path)).toBe(path.resolve(exportRoot));

    const written = new Uint8Array(await fs.readFile(path.join(result.path, target.texture)));
    const source = new Uint8Array(await fs.readFile(path.join(gt, 'skins', SKIN, target.texture)));
    const info = inspectDDS(written);
    expect(info.format).toBe('BC3');
    expect(inspectDDS(source).format).toBe('BC3');

    // The patch shows red; outside it the source pixels, livery mask included, are kept.
    const decoded = decodeDDS(written);
    const original = decodeDDS(source);
    // The middle of the patch is 32 pixels from each edge, so blocks blended at the border cannot
    // influence it. For a patch at (0, 0) in a 2048-wide image the offset is (32 × 2048 + 32) × 4
    // = 262272.
    const centre = ((PATCH.y0 + PATCH_SIDE / 2) * info.width + PATCH.x0 + PATCH_SIDE / 2) * 4;
    // Only a clear lead of red over green is required, since block compression does not keep exact
    // colours.
    expect(decoded.data[centre]!).toBeGreaterThan(decoded.data[centre + 1]! + 60);
    const near = (x: number, y: number) => x >= PATCH.x0 - 8 && x < PATCH.x1 + 8 && y >= PATCH.y0 - 8 && y < PATCH.y1 + 8;
    // A sample of pixels keeps the check quick. As 97 does not divide a power-of-two width, the
    // columns shift from row to row: at 2048, row 0 ends with column 2037 and row 1 starts at
    // column 86.
    for (let p = 0; p < info.width * info.height; p += 97) {
      if (!near(p % info.width, Math.floor(p / info.width))) expect(decoded.data.subarray(p * 4, p * 4 + 4)).toEqual(original.data.subarray(p * 4, p * 4 + 4));
    }

    // Blocks away from the patch are the source's bytes, alpha block and colour block alike.
    const blocksX = Math.ceil(info.width / 4);
    const blocksY = Math.ceil(info.height / 4);
    for (let by = 0; by < blocksY; by++) {
      for (let bx = 0; bx < blocksX; bx++) {
        const w = block(written, info.width, bx, by);
        const s = block(source, info.width, bx, by);
        // A block is far if it clears the patch by more than 8 pixels in at least one direction.
        // With x0 = 64, block column 12 ends before pixel 52 and 52 < 56 holds, so it is compared;
        // column 13 gives 56 < 56 and is left out.
        const far = bx * 4 + 4 < PATCH.x0 - 8 || bx * 4 > PATCH.x1 + 8 || by * 4 + 4 < PATCH.y0 - 8 || by * 4 > PATCH.y1 + 8;
        // This is stricter than the pixel check above, because different block bytes can decode to
        // the same colours.
        if (far) expect(w.equals(s)).toBe(true);
      }
    }

    const jpeg = await sharp(await fs.readFile(path.join(result.path, 'preview.jpg'))).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 1024, 576]);
    const skinJson = JSON.parse(await fs.readFile(path.join(result.path, 'ui_skin.json'), 'utf8')) as Record<string, unknown>;
    expect(skinJson).toMatchObject({ skinname: 'Road test', drivername: 'Test Driver', team: 'Road Team', country: 'Great Britain' });

    // This repeats the claim of sourceUnchanged from outside the program, by reading the car
    // folder again.
    expect(await folderDigests(gt)).toEqual(before);
  }, 120_000);
});
