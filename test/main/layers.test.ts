// The export-layers and import-layers requests: documents written as PSD files (one to a file,
// several into a folder, never over a file already there) and a PSD's layers read back for a
// texture of its size only.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLayeredPsd } from '../../app/lib/formats/psd.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { LAYERS_MESSAGES } from '../../app/main/handlers/layers.ts';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { LayeredDocumentRecord } from '../../app/common/layered.ts';
import { requestValue, ScriptedDialogs, tempFolder, testContext } from './texture-fixtures.ts';

/**
 * Set up afresh before each test, so a PSD written or a dialog recorded in one test cannot affect
 * the next.
 */
let root: string;
let dialogs: ScriptedDialogs;
let dispatcher: Dispatcher;

beforeEach(async () => {
  root = await tempFolder();
  dialogs = new ScriptedDialogs();
  dispatcher = new Dispatcher(HANDLERS, testContext(dialogs));
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Makes a PNG data URL of one flat colour. The raw buffer has no header, so sharp must be given
 * its width, height and four channels. A 4 × 2 image takes 32 bytes, and the loop copies the
 * colour to offsets 0, 4 and so on up to 28.
 */
async function png(width: number, height: number, rgba: readonly number[]): Promise<string> {
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set(rgba, p * 4);
  return `data:image/png;base64,${(
    await sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer()
  ).toString('base64')}`;
}

/**
 * Builds a square document with one 4 × 2 layer in one group. The layer covers columns 2 to 5 and
 * rows 3 to 4, so it fits both sizes used here, 16 and 8. It is hidden, at 40 percent, with its
 * own blend mode, so a field lost on the way to the PSD shows up.
 */
async function documentOf(texture: string, size = 16): Promise<LayeredDocumentRecord> {
  const whole = await png(size, size, [20, 40, 60, 255]);
  return {
    texture,
    width: size,
    height: size,
    base: whole,
    composite: whole,
    outline: null,
    layers: [{ name: 'Stripe', visible: false, opacity: 40, blend: 'screen', groupId: 'g', left: 2, top: 3, png: await png(4, 2, [255, 0, 0, 255]) }],
    groups: [{ id: 'g', name: 'Stripes' }],
  };
}

describe('export-layers', () => {
  it('writes one document to the chosen file with its layer in place, and several into a chosen folder', async () => {
    const file = path.join(root, 'mine.psd');
    dialogs.answers = [file];
    expect(await requestValue(dispatcher, 'export-layers', { documents: [await documentOf('skins/body.dds')] })).toEqual({ files: [file] });
    // The suggested name drops the texture's folder and swaps the extension: skins/body.dds
    // becomes body.psd.
    expect(dialogs.asked[0]).toMatchObject({ kind: 'save', options: { defaultPath: 'body.psd' } });
    const psd = readLayeredPsd(new Uint8Array(await fs.readFile(file)));
    expect(psd.layers.map((n) => n.name)).toEqual(['Paint base', 'Stripes']);
    // The group comes back as a folder after the base. Any other kind gives null, which fails the
    // next expectation.
    const stripe = psd.layers[1]!.kind === 'folder' ? psd.layers[1]!.children[0]! : null;
    expect(stripe).toMatchObject({ kind: 'pixels', name: 'Stripe', hidden: true, blend: 'screen', left: 2, top: 3 });
    // The document counts opacity in percent and the PSD reader as a fraction. Two digits allow a
    // difference below 0.005, more than one step of the byte a PSD stores (1/255).
    expect(stripe!.opacity).toBeCloseTo(0.4, 2);

    const folder = path.join(root, 'all');
    await fs.mkdir(folder);
    dialogs.answers = [folder];
    await requestValue(dispatcher, 'export-layers', { documents: [await documentOf('body.dds'), await documentOf('glass.dds', 8)] });
    expect((await fs.readdir(folder)).sort()).toEqual(['body.psd', 'glass.psd']);
    dialogs.answers = [folder];
    // Both names are taken by the first export, and the error names the first of them.
    await expect(requestValue(dispatcher, 'export-layers', { documents: [await documentOf('body.dds'), await documentOf('glass.dds', 8)] })).rejects.toThrow(
      LAYERS_MESSAGES.exists(path.join(folder, 'body.psd')),
    );
  });

  it.each([
    ['a layer outside the document', { layers: [{ name: 'x', left: 14, top: 0, png: 'wide' }] }],
    ['a base of another size', { base: 'small' }],
    ['no documents', null],
  ])('refuses %s before any dialog', async (_, change) => {
    // PNGs are made asynchronously, so they are drawn here and not in the table. The first case
    // puts a 4 pixel wide layer at column 14, which ends at 18 in a document 16 wide.
    const doc = { ...(await documentOf('body.dds')) } as Record<string, unknown>;
    if (change && 'layers' in change) doc.layers = [{ ...change.layers[0], png: await png(4, 2, [0, 0, 0, 255]) }];
    if (change && 'base' in change) doc.base = await png(8, 8, [0, 0, 0, 255]);
    await expect(requestValue(dispatcher, 'export-layers', { documents: change ? [doc] : [] })).rejects.toThrow(/Invalid layer/);
    expect(dialogs.asked).toEqual([]);
  });
});

describe('import-layers', () => {
  it('reads back the layers of a PSD of the texture’s size, and names both sizes otherwise', async () => {
    const file = path.join(root, 'mine.psd');
    dialogs.answers = [file];
    await requestValue(dispatcher, 'export-layers', { documents: [await documentOf('body.dds')] });
    dialogs.answers = [file];
    const answer = (await requestValue(dispatcher, 'import-layers', { width: 16, height: 16 })) as { layers: Array<Record<string, unknown>>; groups: string[] };
    expect(answer.groups).toEqual(['Stripes']);
    expect(answer.layers).toHaveLength(1);
    // The group is an index into the answer's groups, so 0 means Stripes. The base written by the
    // export is not among the layers, which is why only one comes back.
    expect(answer.layers[0]).toMatchObject({ name: 'Stripe', visible: false, blend: 'screen', group: 0, left: 2, top: 3, width: 4, height: 2 });
    dialogs.answers = [file];
    // One differing side is enough to refuse: the heights agree at 16.
    await expect(requestValue(dispatcher, 'import-layers', { width: 32, height: 16 })).rejects.toThrow(
      'This PSD is 16 × 16 pixels; the texture is 32 × 16 pixels.',
    );
    dialogs.answers = [path.join(root, 'missing.psd')];
    await expect(requestValue(dispatcher, 'import-layers', { width: 16, height: 16 })).rejects.toThrow();
  });
});
