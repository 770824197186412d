/*
 * Exports a car on which several materials share one atlas texture, then reads the written file
 * back and compares it with the source. Paint may show only inside the region of its own body,
 * while the texels the other materials sample must stay as they were. Each test builds its own car
 * in the scratch folder, and one helper floods the whole atlas with a body's colour so that the
 * clipping is left to the export. The areas that must not change are computed here from the
 * triangle boxes, apart from the export's own masks. The last group follows the same paint into
 * the files the game menus read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { exportSkin, type PaintedExportTexture } from '../../../app/lib/car/export.ts';
import { inspectCar, type LoadedCar } from '../../../app/lib/car/index.ts';
import { decodeDDSLevel, parseDDSHeader, type DDSHeader } from '../../../app/lib/formats/dds/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { getPaintRegionMask } from '../../../app/lib/paint/regions.ts';
import { useScratchFolder } from './fixture-car.ts';
import {
  ATLAS,
  ATLAS_BOXES,
  ATLAS_MATERIALS,
  ATLAS_SIZE,
  DETAIL_A,
  DETAIL_B,
  makeSharedAtlasCar,
  type AtlasCarOptions,
  type AtlasFormat,
} from './shared-atlas-car.ts';

const scratch = useScratchFolder('velvane-atlas-');
const { bodyA, bodyB, carbon } = ATLAS_MATERIALS;
/**
 * Two flat colours far enough apart that paint landing in the wrong body exceeds the tolerance of
 * 8 used below.
 */
const ART = { [bodyA]: [20, 220, 90], [bodyB]: [240, 200, 10] } as Record<number, number[]>;

async function openCar(format: AtlasFormat, options: AtlasCarOptions = {}): Promise<{ car: LoadedCar; source: Uint8Array }> {
  const root = fs.mkdtempSync(path.join(scratch(), `${format}-`));
  const carPath = makeSharedAtlasCar(root, format, options);
  const car = await inspectCar(carPath, 'default');
  // A copy, so that an export changing the car's own bytes in memory is caught.
  return { car, source: new Uint8Array(car.textures.get(ATLAS)!.buffer) };
}

/** One body painted in its own colour under full coverage (the export clips it to the region). */
function painted(car: LoadedCar, materialId: number, format = 'RGBA8'): PaintedExportTexture {
  // Sliced so that flooding it with colour does not write into the array the paint code handed
  // out.
  const data = getEditableTextureRgba(car, ATLAS, materialId).data.slice();
  // Writes three bytes out of every four, so the alpha of each pixel stays as it was read.
  for (let i = 0; i < data.length; i += 4) data.set(ART[materialId]!, i);
  return { name: ATLAS, materialId, width: ATLAS_SIZE, height: ATLAS_SIZE, data, coverage: new Uint8Array(ATLAS_SIZE * ATLAS_SIZE).fill(255), format };
}

/**
 * What a material whose triangles cover `box` samples at each level: the texels whose boxes
 * hold one of its pixels, and their bilinear neighbours (wrapping, as the texture repeats).
 */
function sampledTexels(box: readonly number[], level: number, w: number, h: number): Array<[number, number]> {
  // Each level halves the size, so pixel 37 falls in texel 9 at level 2. A box from 37 to 70
  // becomes 9 to 17 there, and 8 to 18 with the neighbours added below.
  const [x0, y0, x1, y1] = box.map((v) => Math.floor(v! / 2 ** level));
  const out: Array<[number, number]> = [];
  // Adding the width before the remainder brings -1 to the last column. On the smallest levels
  // several positions land on the same texel, which only repeats a comparison.
  for (let y = y0! - 1; y <= y1! + 1; y++) for (let x = x0! - 1; x <= x1! + 1; x++) out.push([(x + w) % w, (y + h) % h]);
  return out;
}

/** The bytes that store texel (x, y) of a level: its 4 × 4 block, or its own four bytes. */
function unitOf(file: Uint8Array, header: DDSHeader, level: number, x: number, y: number): number[] {
  const l = header.levels[level]!;
  if (header.format === 'BC3') {
    // A BC3 block takes 16 bytes. In a level 64 texels wide, texel (9, 5) lies in block column 2
    // of row 1, so its block starts 288 bytes in. Rounding the width up still counts one block for
    // levels narrower than 4.
    const at = l.offset + (Math.floor(y / 4) * Math.ceil(l.width / 4) + Math.floor(x / 4)) * 16;
    return Array.from(file.subarray(at, at + 16));
  }
  // The header's pitch describes the top level only; the rows of lower levels are taken as tightly
  // packed.
  const pitch = level === 0 ? header.pitch : l.width * 4;
  const at = l.offset + y * pitch + x * 4;
  return Array.from(file.subarray(at, at + 4));
}

describe.each(['BC3', 'BGRA8'] as const)('a %s atlas shared by two body materials and an alpha-tested carbon part', (format) => {
  it('offers each body its own scoped region and detail colour; the carbon stays unsupported', async () => {
    const { car } = await openCar(format);
    const targets = car.paintTargets.filter((t) => t.texture === ATLAS);
    // Not every profile type has a detail colour, so it is looked up by presence and left
    // undefined otherwise.
    const detail = (t: (typeof targets)[number]) => ('detailColor' in t.paintProfile ? t.paintProfile.detailColor : undefined);
    expect(targets.map((t) => [t.materialId, t.paintProfile.mode, t.paintProfile.scoped, detail(t)])).toEqual([
      [bodyA, 'detail-mask', true, [...DETAIL_A]],
      [bodyB, 'detail-mask', true, [...DETAIL_B]],
    ]);
    // The carbon is missing from the targets above but still has a profile, which carries the
    // reason it cannot be painted.
    expect(car.paintProfilesByMaterial.get(carbon)?.reason).toBe(
      'Material carbon_fibre uses a transparent, alpha-tested or additive detail shader that has not been verified.',
    );
    const a = getPaintRegionMask(car, ATLAS, bodyA).data;
    const b = getPaintRegionMask(car, ATLAS, bodyB).data;
    // No pixel may belong to both bodies, or the result would depend on which of them was written
    // last.
    expect(a.some((v, p) => v > 0 && b[p]! > 0)).toBe(false);
  });

  // The second row paints only body B, so body A joins the texels that must not change.
  it.each([
    ['both bodies', [bodyA, bodyB]],
    ['one body', [bodyB]],
  ])('exports %s into one file whose other texels are the source bytes at every level', async (_label, painters) => {
    const { car, source } = await openCar(format);
    const dest = fs.mkdtempSync(path.join(scratch(), 'out-'));
    const result = await exportSkin(car, {
      folderName: 'two_bodies',
      destinationRoot: dest,
      textures: painters.map((id) => painted(car, id)),
    });
    expect(result.textures).toEqual([ATLAS]);
    // The export has to work on a copy: the bytes the loaded car holds must match those taken
    // before it.
    expect(Buffer.compare(car.textures.get(ATLAS)!.buffer, source)).toBe(0);
    expect(result.paintScopes.map((s) => [s.texture, s.materialId])).toEqual(painters.map((id) => [ATLAS, id]));

    const written = new Uint8Array(fs.readFileSync(path.join(result.path, ATLAS)));
    // The items ask for RGBA8, yet a BC3 atlas comes back with its length and header unchanged.
    // With two bodies on one atlas, the stored format wins over the requested one.
    expect(written.length).toBe(source.length);
    // These 128 bytes are the DDS magic number and the standard header, so size, format and level
    // count are carried over as they stand.
    expect(Array.from(written.subarray(0, 128))).toEqual(Array.from(source.subarray(0, 128)));
    const header = parseDDSHeader(written);

    // Each painted body shows its own colour over its own region, at the full mask (judged where
    // a whole BC3 block is region: one that also holds source pixels shares its two colours with them).
    const top = decodeDDSLevel(written, 0).data;
    const before = decodeDDSLevel(source, 0).data;
    for (const id of [bodyA, bodyB]) {
      const region = getPaintRegionMask(car, ATLAS, id).data;
      const wholeBlock = (p: number): boolean => {
        // Clearing the low two bits rounds down to a multiple of 4: pixel 70 gives 68, and the
        // block spans 68 to 71.
        const bx = (p % ATLAS_SIZE) & ~3;
        const by = Math.floor(p / ATLAS_SIZE) & ~3;
        for (let y = by; y < by + 4; y++) for (let x = bx; x < bx + 4; x++) if (!region[y * ATLAS_SIZE + x]) return false;
        return true;
      };
      let inside = 0;
      for (let p = 0; p < region.length; p++) {
        // In the uncompressed atlas each pixel is stored by itself, so there the whole region is
        // judged, edges included.
        if (!region[p] || (format === 'BC3' && !wholeBlock(p))) continue;
        inside++;
        const shown = Array.from(top.subarray(p * 4, p * 4 + 4));
        if (painters.includes(id)) {
          expect(shown[3]).toBe(255);
          // The tolerance leaves room for BC3, which stores its block colours with only five or
          // six bits a channel.
          for (let c = 0; c < 3; c++) expect(Math.abs(shown[c]! - ART[id]![c]!)).toBeLessThanOrEqual(8);
        } else {
          // An unpainted body has to decode to exactly the source's pixels, with no tolerance.
          expect(shown).toEqual(Array.from(before.subarray(p * 4, p * 4 + 4)));
        }
      }
      // An empty or tiny region would pass the loop without checking anything, so a minimum count
      // is demanded.
      expect(inside).toBeGreaterThan(1000);
    }

    // What the carbon (and an unpainted body) samples is the source's, byte for byte, at every level.
    const kept = [ATLAS_BOXES.carbon, ...(painters.includes(bodyA) ? [] : [ATLAS_BOXES.bodyA])];
    let compared = 0;
    header.levels.forEach((level, index) => {
      for (const box of kept) {
        for (const [x, y] of sampledTexels(box, index, level.width, level.height)) {
          // Compares what is stored, not what is decoded. For BC3 that is the whole block, so a
          // block holding even one sampled texel must be left untouched.
          expect(unitOf(written, header, index, x, y), `level ${index} texel (${x}, ${y})`).toEqual(unitOf(source, header, index, x, y));
          compared++;
        }
      }
    });
    // Guards against boxes or levels that yield no texels, with which the loops above would pass
    // unseen.
    expect(compared).toBeGreaterThan(1000);
    const [cx0, cy0, cx1, cy1] = ATLAS_BOXES.carbon;
    // The same promise seen through the decoder at full size, over the carbon's box with both
    // edges included.
    for (let y = cy0; y <= cy1; y++) {
      for (let x = cx0; x <= cx1; x++) {
        const p = (y * ATLAS_SIZE + x) * 4;
        expect(Array.from(top.subarray(p, p + 4))).toEqual(Array.from(before.subarray(p, p + 4)));
      }
    }

    // The paint reaches the lower levels where nothing else is sampled.
    const level2 = decodeDDSLevel(written, 2);
    const [ax0, , ax1] = ATLAS_BOXES.bodyB;
    // Row 16 of level 2 is row 64 at full size. The sum of the edges is halved for the middle and
    // divided by 4 for the level, hence the 8; the last factor is the four bytes of a pixel.
    const mid = (16 * level2.width + Math.floor((ax0 + ax1) / 8)) * 4;
    for (let c = 0; c < 3; c++) expect(Math.abs(level2.data[mid + c]! - ART[bodyB]![c]!)).toBeLessThanOrEqual(8);
  });

  it("keeps a plain body's alpha as the source's bytes while its colour takes the paint", async () => {
    // As a plain diffuse body, its alpha belongs to the source and is not a paint mask, unlike the
    // detail-mask bodies, whose painted pixels become fully opaque.
    const { car, source } = await openCar(format, { plainBodyB: true });
    expect(car.paintTargets.find((t) => t.materialId === bodyB)?.paintProfile).toMatchObject({ mode: 'diffuse', scoped: true });
    const dest = fs.mkdtempSync(path.join(scratch(), 'plain-'));
    const result = await exportSkin(car, { folderName: 'plain_b', destinationRoot: dest, textures: [painted(car, bodyB)] });
    const written = new Uint8Array(fs.readFileSync(path.join(result.path, ATLAS)));
    const header = parseDDSHeader(written);
    for (const level of header.levels) {
      if (header.format === 'BC3') {
        // The first 8 bytes of a BC3 block hold its alpha and the last 8 its colour, so only the
        // first half has to match.
        for (let at = level.offset; at < level.offset + level.size; at += 16)
          expect(Array.from(written.subarray(at, at + 8))).toEqual(Array.from(source.subarray(at, at + 8)));
      } else {
        // Alpha is the fourth byte of each stored pixel, compared over every level and not just in
        // the region.
        for (let at = level.offset; at < level.offset + level.size; at += 4) expect(written[at + 3]).toBe(source[at + 3]);
      }
    }
    const region = getPaintRegionMask(car, ATLAS, bodyB).data;
    const top = decodeDDSLevel(written, 0).data;
    // The middle of body B, a whole block inside its region.
    const p = 64 * ATLAS_SIZE + 65;
    // Makes sure the sampled pixel really is paintable, so that a shifted layout fails here and
    // not in the colour check.
    expect(region[p]).toBe(255);
    for (let c = 0; c < 3; c++) expect(Math.abs(top[p * 4 + c]! - ART[bodyB]![c]!)).toBeLessThanOrEqual(8);
  });

  it('refuses the same body twice and a region without its material id', async () => {
    const { car } = await openCar(format);
    const dest = fs.mkdtempSync(path.join(scratch(), 'refused-'));
    // Both bodies in one export were accepted above, so a duplicate means the same texture with
    // the same material, not the texture alone.
    await expect(exportSkin(car, { folderName: 'twice', destinationRoot: dest, textures: [painted(car, bodyA), painted(car, bodyA)] })).rejects.toThrow(
      `Duplicate replacement texture: ${ATLAS}`,
    );
    // Takes the key out of the object altogether, so that the item looks like one made without any
    // material id.
    const { materialId: _id, ...anonymous } = painted(car, bodyA);
    await expect(exportSkin(car, { folderName: 'anonymous', destinationRoot: dest, textures: [anonymous] })).rejects.toThrow(
      'This shared texture requires the selected paint material ID. Reopen the car with the updated editor.',
    );
    // Checked once after both refusals, since they share the destination and neither may leave a
    // folder behind.
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe('one body beside understood trim on a shared atlas', () => {
  it.each([
    ['a BC1 atlas exported as BC3', 'BC1', 'BC3'],
    ['a BC3 atlas exported as RGBA8', 'BC3', 'RGBA8'],
    ['a 32-bit atlas exported as BC3', 'BGRA8', 'BC3'],
  ] as const)('encodes %s, the chosen format, with the paint in the region', async (_, atlas, chosen) => {
    const { car } = await openCar(atlas, { soleBody: true });
    const targets = car.paintTargets.filter((t) => t.texture === ATLAS);
    expect(targets.map((t) => [t.materialId, t.paintProfile.mode, t.paintProfile.scoped])).toEqual([[bodyA, 'detail-mask', true]]);
    // With a single paintable body the region is not marked inPlace, and the file is encoded in
    // the format the item asks for instead of the stored one.
    expect(car.paintRegions.get(`${ATLAS}|${bodyA}`)!.inPlace).toBeUndefined();

    const dest = fs.mkdtempSync(path.join(scratch(), 'sole-'));
    const result = await exportSkin(car, { folderName: 'sole', destinationRoot: dest, textures: [painted(car, bodyA, chosen)] });
    const region = getPaintRegionMask(car, ATLAS, bodyA);
    // Counts every pixel with a non-zero mask value, however small.
    const inside = region.data.filter(Boolean).length;
    // The paint covers the whole atlas, so each pixel is either painted or clipped and the two
    // counts add up to the atlas area.
    expect(result.paintScopes).toEqual([
      { texture: ATLAS, materialId: bodyA, clippedPixels: ATLAS_SIZE * ATLAS_SIZE - inside, paintedPixels: inside, stats: region.stats },
    ]);
    const written = new Uint8Array(fs.readFileSync(path.join(result.path, ATLAS)));
    // All three rows choose a format other than the stored one, so copying the source file through
    // would fail here.
    expect(parseDDSHeader(written).format).toBe(chosen);
    const top = decodeDDSLevel(written, 0).data;
    // The middle of body A, a whole block inside its region.
    const p = 64 * ATLAS_SIZE + 21;
    expect(region.data[p]).toBe(255);
    for (let c = 0; c < 3; c++) expect(Math.abs(top[p * 4 + c]! - ART[bodyA]![c]!)).toBeLessThanOrEqual(8);
  });

  it('refuses BC1 for a region whose texture keeps transparent pixels elsewhere', async () => {
    const { car } = await openCar('BGRA8', { soleBody: true });
    const dest = fs.mkdtempSync(path.join(scratch(), 'sole-bc1-'));
    // The paint request alone does not decide this: the transparent pixels lie outside the region,
    // and BC1 would have to store them as well.
    await expect(exportSkin(car, { folderName: 'sole', destinationRoot: dest, textures: [painted(car, bodyA, 'BC1')] })).rejects.toThrow(
      'BC1 requires fully opaque pixels. Use BC3 or RGBA8 to preserve alpha.',
    );
  });
});

describe('the skin as the game menus show it', () => {
  // The indentation, the second field and the non-ASCII sign reveal a file that was parsed and
  // written anew or decoded wrongly; only the colour may change.
  const cmSkin = '{\n  "carPaint": "#808080",\n  "skin": "kept as it was ✓"\n}\n';

  // Returns a reader for the exported folder, so each test opens just the files it checks.
  async function exported(fields: Record<string, unknown>, painters: number[]) {
    const root = fs.mkdtempSync(path.join(scratch(), 'menus-'));
    // The grey swatch has an unusual 32 × 16 size, so the test can tell that the size is taken
    // from it while its colour is not.
    const swatch = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const car = await inspectCar(makeSharedAtlasCar(root, 'BC3', { skinFiles: { 'livery.png': new Uint8Array(swatch), 'cm_skin.json': cmSkin } }), 'default');
    const dest = fs.mkdtempSync(path.join(root, 'out-'));
    // The fields are spread last, and leaving one out means it is absent from the options, which
    // the second test needs.
    const result = await exportSkin(car, { folderName: 'menus', destinationRoot: dest, textures: painters.map((id) => painted(car, id)), ...fields });
    return (name: string) => fs.readFileSync(path.join(result.path, name));
  }

  it('draws livery.png anew at the source swatch size from the painted bodies and records the dominant paint colour', async () => {
    const file = await exported({ teamName: 'New Team', country: 'Japan' }, [bodyA, bodyB]);
    const { data, info } = await sharp(file('livery.png')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([32, 16]);
    // Body A covers more of the atlas than body B: its colour is on top.
    expect(Array.from(data.subarray(0, 3))).toEqual(ART[bodyA]);
    // The last pixel, in the bottom right corner: row 15 and column 31 give pixel 511, multiplied
    // by the channel count because the decoded image may have three or four.
    expect(Array.from(data.subarray((15 * 32 + 31) * info.channels, (15 * 32 + 31) * info.channels + 3))).toEqual(ART[bodyB]);
    // Body A's 20, 220, 90 is 14, dc, 5a in hex. Comparing the full text shows that nothing but
    // the colour was replaced.
    expect(file('cm_skin.json').toString('utf8')).toBe(cmSkin.replace('#808080', '#14dc5a'));
    expect(JSON.parse(file('ui_skin.json').toString('utf8'))).toMatchObject({ skinname: 'menus', team: 'New Team', country: 'Japan' });
  });

  it("keeps the source's team and country when the dialog sends none", async () => {
    const file = await exported({}, [bodyB]);
    // Only body B is painted and no team or country is passed, so both must come from the source
    // skin.
    expect(JSON.parse(file('ui_skin.json').toString('utf8'))).toMatchObject({ team: 'Source Team', country: 'Italy' });
    // With body A unpainted the dominant colour is body B's: 240, 200, 10 is f0, c8, 0a.
    expect(file('cm_skin.json').toString('utf8')).toBe(cmSkin.replace('#808080', '#f0c80a'));
  });
});
