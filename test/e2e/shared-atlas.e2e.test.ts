// A car whose two body materials share one atlas with an alpha-tested carbon part, in the real
// page: each body is painted in a document of its own and the export writes both into one
// atlas, keeps what the carbon samples as the source has it, draws the skin's swatch from the
// new paint and records the team and country typed in the dialog. A car none of whose
// surfaces can be painted says why where the user looks.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeDDSLevel, parseDDSHeader } from '../../app/lib/formats/dds/index.ts';
import { ATLAS, ATLAS_BOXES, ATLAS_MATERIALS, ATLAS_SIZE, makeSharedAtlasCar } from '../lib/car/shared-atlas-car.ts';
import {
  diagnostics,
  drawnDigest,
  expectCleanPage,
  expectText,
  importThroughGarage,
  openApp,
  sharedPage,
  sharedSession,
  testEnvironment,
  waitForStatus,
} from './harness.ts';

/**
 * Drives generated cars through import, painting and export, then reads the exported files back
 * from disk. The BC3 car is painted and exported; the BC1 car is imported to see it refused.
 * Inside the inner group the tests are steps of one walk on a shared page: painting comes before
 * the export, the export before the file checks, and the atlas bytes loaded by one test are
 * compared block by block in the next, so they must run in order. The outline and refusal tests
 * open pages of their own.
 */
const session = sharedSession();
let paintable: string;
let refused: string;

// The grey carPaint differs from both paints below, so the cm_skin.json check after the export
// passes only if the value was rewritten. Both cars go into one folder, hence an id of its own for
// the second.
beforeAll(() => {
  paintable = makeSharedAtlasCar(session.folder, 'BC3', { skinFiles: { 'cm_skin.json': '{\n  "carPaint": "#808080"\n}\n' } });
  refused = makeSharedAtlasCar(session.folder, 'BC1', { id: 'velvane_refused_atlas' });
});

/**
 * The two colours must stay far apart: their reds are 20 and 240, so paint written into the wrong
 * body's box fails the tolerance of 8 used on the atlas.
 */
const PAINT = { [ATLAS_MATERIALS.bodyA]: '#14dc5a', [ATLAS_MATERIALS.bodyB]: '#f0c80a' } as Record<number, string>;
/**
 * Slices start at 1, 3 and 5 to skip the '#': '#14dc5a' gives 14, dc, 5a, which is [20, 220, 90].
 */
const rgbOf = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

describe('a shared atlas in the window', () => {
  describe('both bodies painted and exported', () => {
    // The last path segment must equal the folder name typed in the export dialog.
    const folder = () => path.join(testEnvironment(session.folder).VELVANE_EXPORT_ROOT!, 'two_bodies');
    // Filled by the atlas paint test and read by the carbon block test, which cannot run without
    // it.
    let written: Uint8Array;
    const record = sharedPage(async () => {
      const opened = await openApp(session.browser, session.app);
      await importThroughGarage(opened.page, paintable);
      return opened;
    });

    it('opens both bodies as editable surfaces', async () => {
      expect(await waitForStatus(record.page, 'Imported ')).toContain('2 editable surfaces ready for export.');
    });

    it('paints each body in a document of its own of the one atlas', async () => {
      const { page } = record;
      // The second body must also show '1 layer' after its add; if both bodies shared a document,
      // the count would be 2 there.
      for (const id of [ATLAS_MATERIALS.bodyA, ATLAS_MATERIALS.bodyB]) {
        await page.selectOption('#materials', String(id));
        await expectText(page, '#alphaMode', 'BODY AREA');
        await page.click('#addColour');
        await expectText(page, '#layerCount', '1 layer');
        await page.fill('#layerColour', PAINT[id]!);
        await page.locator('#layerColour').blur();
      }
      // Each body keeps its own document of the one atlas, each with its own layer.
      await page.selectOption('#materials', String(ATLAS_MATERIALS.bodyA));
      await expectText(page, '#layerCount', '1 layer');
      // Both entries name the same texture, so the material id after the bar is what tells the
      // documents apart. The docs array must match in length too: a third document fails.
      expect(await diagnostics(page, 'editorState')).toMatchObject({
        active: `${ATLAS}|${ATLAS_MATERIALS.bodyA}`,
        docs: [
          { texture: ATLAS, layers: 1 },
          { texture: ATLAS, layers: 1 },
        ],
      });
    });

    it("offers the source skin's team and country in the export dialog and exports with those typed", async () => {
      const { page } = record;
      await page.click('#export');
      await page.locator('#exportDialog').waitFor({ state: 'visible' });
      expect([await page.inputValue('#teamName'), await page.inputValue('#country')]).toEqual(['Source Team', 'Italy']);
      await page.fill('#folderName', 'two_bodies');
      await page.fill('#teamName', 'Atlas Racing');
      await page.fill('#country', 'Japan');
      await page.click('#confirmExport');
      // The tests after this one read the folder from disk, so the step ends once the export is
      // reported as done.
      await waitForStatus(page, 'Created ');
    });

    it("writes each body's paint into the one atlas", async () => {
      written = new Uint8Array(await readFile(path.join(folder(), ATLAS)));
      const top = decodeDDSLevel(written, 0).data;
      // Four bytes a pixel, row by row; the slice stops after three, leaving alpha out.
      const at = (x: number, y: number) => Array.from(top.subarray((y * ATLAS_SIZE + x) * 4, (y * ATLAS_SIZE + x) * 4 + 3));
      for (const [id, box] of [
        [ATLAS_MATERIALS.bodyA, ATLAS_BOXES.bodyA],
        [ATLAS_MATERIALS.bodyB, ATLAS_BOXES.bodyB],
      ] as const) {
        // Samples the middle column of the box on row 64, which has to lie inside both boxes.
        const shown = at(Math.floor((box[0] + box[2]) / 2), 64);
        // BC3 keeps block colours as 5:6:5 endpoints, so exact values do not survive: a red of 20
        // becomes level 2 of 31, about 16.
        for (const [c, v] of rgbOf(PAINT[id]!).entries()) expect(Math.abs(shown[c]! - v)).toBeLessThanOrEqual(8);
      }
    });

    it("keeps the carbon's blocks, and those it samples, on every level as the embedded atlas has them", async () => {
      const source = new Uint8Array(await readFile(path.join(paintable, `${path.basename(paintable)}.kn5`)));
      const header = parseDDSHeader(written);
      // The first 128 bytes are the DDS magic and header. Finding them in the model relies on the
      // export leaving the header as it was, and lets the level offsets parsed from the written
      // file serve for both copies.
      const embedded = source.subarray(indexOf(source, written.subarray(0, 128)));
      header.levels.forEach((level, index) => {
        // Level 0 coordinates are halved once per level and rounded down: 100 becomes 50, 25, then
        // 12.
        const [x0, y0, x1, y1] = ATLAS_BOXES.carbon.map((v) => Math.floor(v / 2 ** index));
        const blocks = new Set<number>();
        const blocksX = Math.ceil(level.width / 4);
        // Goes one pixel past the box on every side, because bilinear filtering at its edge blends
        // in the neighbours.
        for (let y = y0! - 1; y <= y1! + 1; y++) {
          for (let x = x0! - 1; x <= x1! + 1; x++) {
            // Wraps as a repeating texture does: at width 8, -1 becomes 7 and 8 becomes 0. Adding
            // the width once is enough, since boxes start at 0 or later.
            const [wx, wy] = [(x + level.width) % level.width, (y + level.height) % level.height];
            blocks.add(Math.floor(wy / 4) * blocksX + Math.floor(wx / 4));
          }
        }
        for (const block of blocks) {
          // A BC3 block takes 16 bytes; blocks are stored row by row.
          const offset = level.offset + block * 16;
          expect(Array.from(written.subarray(offset, offset + 16)), `level ${index} block ${block}`).toEqual(
            Array.from(embedded.subarray(offset, offset + 16)),
          );
        }
      });
    });

    it("draws the skin's swatch and its paint colour from the new paint", async () => {
      const swatch = await sharp(await readFile(path.join(folder(), 'livery.png')))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([swatch.info.width, swatch.info.height]).toEqual([64, 64]);
      // No tolerance here: PNG is lossless, and the swatch must carry body A's colour itself.
      expect(Array.from(swatch.data.subarray(0, 3))).toEqual(rgbOf(PAINT[ATLAS_MATERIALS.bodyA]!));
      // Comparing the whole text also holds the export to the source's indentation and final
      // newline.
      expect(await readFile(path.join(folder(), 'cm_skin.json'), 'utf8')).toBe('{\n  "carPaint": "#14dc5a"\n}\n');
    });

    it('records the team and country typed in the dialog', async () => {
      expect(JSON.parse(await readFile(path.join(folder(), 'ui_skin.json'), 'utf8'))).toMatchObject({ team: 'Atlas Racing', country: 'Japan' });
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });

  it("draws each body's own UV outline over the workspace", async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await importThroughGarage(page, paintable);
    await waitForStatus(page, 'Imported ');
    await page.click('#studioViewUV');
    // Pixels the outline canvas holds, read in the page; none when no outline was traced.
    const outlined = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#outline')!;
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let drawn = 0;
        // Starting at byte 3 and stepping by 4 reads alpha alone; a pixel counts unless it is
        // fully transparent.
        for (let i = 3; i < data.length; i += 4) if (data[i]) drawn++;
        return drawn;
      });
    const digests: string[] = [];
    for (const id of [ATLAS_MATERIALS.bodyA, ATLAS_MATERIALS.bodyB]) {
      await page.selectOption('#materials', String(id));
      // Waits for the switch first, as the previous body's outline would also pass the pixel
      // count.
      await expect.poll(() => diagnostics<{ active: string }>(page, 'editorState').then((s) => s.active)).toBe(`${ATLAS}|${id}`);
      await expect.poll(outlined).toBeGreaterThan(100);
      digests.push(await drawnDigest(page, '#outline'));
    }
    expect(digests[0]).not.toBe(digests[1]);
    expectCleanPage(record);
  });

  it('says in the 3D view and the surface list why no surface can be painted', async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await importThroughGarage(page, refused);
    expect(await waitForStatus(page, 'Imported ')).toContain('0 editable surfaces ready for export.');
    // Two reasons joined: the carbon's shader, then the BC1 format that stops the bodies.
    const why =
      'Material carbon_fibre uses a transparent, alpha-tested or additive detail shader that has not been verified. Region inspection: ' +
      'Paint limited to one material is written into the shared texture itself, which needs a BC3 or 8-bit RGBA source; this texture is BC1.';
    await expectText(page, '#placementHint', why);
    expect(await page.locator('#placementHint').isVisible()).toBe(true);
    expect(await page.locator('#materials option').first().textContent()).toBe(why);
    expect(await page.locator('#materials').getAttribute('title')).toBe(why);
    expect(await page.locator('#addColour').isDisabled()).toBe(true);
    expectCleanPage(record);
  });
});

/** Where `part` starts in `bytes` (the embedded atlas inside the model). */
function indexOf(bytes: Uint8Array, part: Uint8Array): number {
  // Passing offset and length matters: a subarray's buffer is the whole underlying one, so without
  // them the search would look for far more than `part`.
  const found = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf(Buffer.from(part.buffer, part.byteOffset, part.length));
  if (found < 0) throw new Error('The atlas is not embedded in the model.');
  return found;
}
