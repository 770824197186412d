// velvane batch and velvane psd on a generated sample car, run as a user runs them.
import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDDS } from '../../../app/lib/formats/dds/index.ts';
import { readLayeredPsd } from '../../../app/lib/formats/psd.ts';
import { BASE_LAYER_NAME, importedLayers, OUTLINE_LAYER_NAME } from '../../../app/lib/render/index.ts';
import { ROSTER_MESSAGES } from '../../../app/lib/car/roster.ts';
import { makeSampleCars } from '../../../scripts/make-sample-cars.ts';
import { runVelvane, tempFolder } from '../helpers.ts';
import { savedLayer, writeProject } from '../project-fixture.ts';

/**
 * Created once for all tests of the file. They share the car and the project and keep apart by
 * writing to different output names in this folder.
 */
let scratch: { dir: string; cleanup: () => Promise<void> };
let car: string;
let project: string;
const velvane = (...args: string[]) => runVelvane(args, { PATH: process.env.PATH ?? '', HOME: scratch.dir });

// Black body, the number in white in a box around (30 %, 30 %), the driver's name below it.
const NUMBER_BOX = { x0: 0.18, x1: 0.42, y0: 0.2, y1: 0.4 };
/**
 * The drawing has a viewBox but no width or height, so the size of the layer must decide how large
 * it is drawn. It also contains a script element, and the psd test still expects a normal layer
 * from it.
 */
const SVG_SOURCE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#0000ff"/>' + '<script>x()</script></svg>';
const SVG = `data:image/svg+xml;base64,${Buffer.from(SVG_SOURCE).toString('base64')}`;

beforeAll(async () => {
  // The order matters: the car is made inside the scratch folder, and the project refers to the
  // car.
  scratch = await tempFolder();
  car = (await makeSampleCars(path.join(scratch.dir, 'cars')))[0]!;
  project = path.join(scratch.dir, 'team.velvane.json');
  await writeProject(project, car!, [
    {
      texture: 'body.dds',
      groups: [{ id: 'g', name: 'Entry' }],
      layers: [
        savedLayer('paint', 'colour', { colour: '#000000', name: 'Paint' }),
        savedLayer('number', 'number', { text: '{number}', colour: '#ffffff', size: 15, x: 30, y: 30, groupId: 'g', name: 'Number' }),
        savedLayer('driver', 'text', { text: '{driverName}', colour: '#ffffff', size: 4, x: 30, y: 45, groupId: 'g', opacity: 60, name: 'Driver' }),
        savedLayer('logo', 'image', { src: SVG, size: 10, x: 75, y: 75, blend: 'multiply', name: 'Logo' }),
      ],
    },
  ]);
}, 60_000);

afterAll(() => scratch.cleanup());

/** The white pixels of a decoded body texture inside the number's box, one flag per pixel. */
function numberMask(file: Uint8Array): boolean[] {
  // Masks can be compared entry by entry only if both textures have the same size, since the box
  // is a fraction of the image.
  const image = decodeDDS(file);
  const mask: boolean[] = [];
  // For a texture of 1000 × 1000 pixels this visits rows 200 to 399 and columns 180 to 419, which
  // gives 48000 flags.
  for (let y = Math.floor(NUMBER_BOX.y0 * image.height); y < NUMBER_BOX.y1 * image.height; y++) {
    for (let x = Math.floor(NUMBER_BOX.x0 * image.width); x < NUMBER_BOX.x1 * image.width; x++) {
      const i = (y * image.width + x) * 4;
      // White on black is told apart at half brightness in all three colours, because block
      // compression and soft edges shift the exact values.
      mask.push(image.data[i]! > 128 && image.data[i + 1]! > 128 && image.data[i + 2]! > 128);
    }
  }
  return mask;
}

/**
 * The share of positions where two masks differ, from 0 for equal masks to 1 for opposite ones.
 */
const differing = (a: boolean[], b: boolean[]) => a.filter((v, i) => v !== b[i]).length / a.length;

describe('velvane batch', () => {
  // The rows cover the special cases: team_a and team_c have the same number, team_b has no skin
  // name, and the folder of the fifth row already exists.
  const ROWS = [
    ['team_a', 'Team A', 'Ann Ace', '7', 'Red', 'Italy'],
    ['team_b', '', 'Bo Bell', '12', 'Red', 'France'],
    ['team_c', 'Team C', 'Cy Cole', '7', 'Blue', 'Spain'],
    ['team_d', 'Team D', 'Di Dunn', '88', 'Blue', 'Chile'],
    ['taken', 'Taken', 'Ed Eel', '5', 'Gold', 'Peru'],
    ['team_e', 'Team E', 'Flo Fry', '1', 'Gold', 'Japan'],
  ];

  it('writes one skin per row with its fields and its number, fails a taken folder alone, and skips finished skins when run again', async () => {
    const out = path.join(scratch.dir, 'skins');
    // This empty folder exists before the run, so the fifth row must fail without disturbing the
    // others.
    await mkdir(path.join(out, 'taken'), { recursive: true });
    const roster = path.join(scratch.dir, 'roster.csv');
    // The header has to name the columns in the order of the values in ROWS.
    await writeFile(roster, ['folder,skinName,driverName,number,team,country', ...ROWS.map((r) => r.join(','))].join('\n'));

    const first = await velvane('batch', project, '--roster', roster, '--out', out, '--jobs', '3');
    // A single failed row makes the exit code 1, even though the other five skins are written.
    expect(first.code, first.stderr).toBe(1);
    const lines = first.stdout.trim().split('\n');
    // One line per row and the summary, seven in all. With three jobs the rows may finish in any
    // order, so their lines are looked up by content and only the summary by its place.
    expect(lines, first.stdout).toHaveLength(ROWS.length + 1);
    expect(lines).toContain(`Row 5 (taken): failed: ${ROSTER_MESSAGES.taken}`);
    expect(lines.at(-1), first.stdout).toBe('6 rows: 5 made, 0 skipped (already complete), 1 failed.');
    expect((await readdir(out)).sort()).toEqual(['taken', 'team_a', 'team_b', 'team_c', 'team_d', 'team_e']);
    // The folder that was in the way must be left as it was, without files from the failed row.
    expect(await readdir(path.join(out, 'taken'))).toEqual([]);

    const masks = new Map<string, boolean[]>();
    for (const [folder, skinName, driverName, number, team, country] of ROWS.filter((r) => r[0] !== 'taken')) {
      // Rows are counted from 1 without the header, so team_e at index 5 is reported as row 6.
      expect(lines).toContain(`Row ${ROWS.findIndex((r) => r[0] === folder) + 1} (${folder}): made ${path.join(out, folder!)}`);
      const ui = JSON.parse(await readFile(path.join(out, folder!, 'ui_skin.json'), 'utf8'));
      // An empty skin name falls back to the folder name, so team_b is called team_b.
      expect(ui).toMatchObject({ skinname: skinName || folder, drivername: driverName, number, team, country });
      masks.set(folder!, numberMask(new Uint8Array(await readFile(path.join(out, folder!, 'body.dds')))));
    }
    // The same number draws the same pixels; every other number other ones.
    const [a, b, c, d, e] = ['team_a', 'team_b', 'team_c', 'team_d', 'team_e'].map((f) => masks.get(f)!);
    // At least 2 % of the box must be white. Without this, a number that was not drawn at all
    // would still pass the equality check that follows.
    expect(a!.filter(Boolean).length).toBeGreaterThan(a!.length * 0.02);
    // Both show the number 7, so less than 0.1 % may differ; different numbers must differ in more
    // than 1 %.
    expect(differing(a!, c!)).toBeLessThan(0.001);
    // These are all six pairs of team_a, team_b, team_d and team_e. team_c is left out because it
    // looks like team_a.
    for (const [x, y] of [
      [a, b],
      [a, d],
      [a, e],
      [b, d],
      [b, e],
      [d, e],
    ])
      expect(differing(x!, y!)).toBeGreaterThan(0.01);

    const again = await velvane('batch', project, '--roster', roster, '--out', out);
    expect(again.code).toBe(1);
    const repeated = again.stdout.trim().split('\n');
    // The five finished skins are recognised and not made again. The taken folder holds no
    // finished skin, so its row fails once more and the exit code stays 1.
    expect(repeated.filter((line) => line.endsWith(': skipped, already exported.'))).toHaveLength(5);
    expect(repeated.at(-1)).toBe('6 rows: 0 made, 5 skipped (already complete), 1 failed.');
  }, 120_000);

  it('exits with 0 when every row is made, and refuses a roster naming a column it lacks before writing anything', async () => {
    const out = path.join(scratch.dir, 'clean');
    await mkdir(out);
    const roster = path.join(scratch.dir, 'short.csv');
    // The layers of the project use the number and the driver's name, so these two columns are
    // enough and the others may be absent.
    await writeFile(roster, 'folder,number,driverName\nsolo,3,Gus\n');
    const made = await velvane('batch', project, '--roster', roster, '--out', out);
    expect(made.code, made.stdout + made.stderr).toBe(0);
    expect(made.stdout.trim().split('\n').at(-1)).toBe('1 row: 1 made, 0 skipped (already complete), 0 failed.');

    const lacking = path.join(scratch.dir, 'lacking.csv');
    // Lacks the driver's name, which a text layer of the project asks for.
    await writeFile(lacking, 'folder,number\nother,4\n');
    const refused = await velvane('batch', project, '--roster', lacking, '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(ROSTER_MESSAGES.unknownColumn('driverName'));
    // Only the skin of the first run is there, so the refusal came before a folder for the second
    // roster was made.
    expect(await readdir(out)).toEqual(['solo']);
  }, 60_000);

  // None of the named files has to exist: exit code 2 shows that the arguments were refused before
  // any file mattered.
  it.each([
    [['batch', 'p.json'], 'A project file and --roster are required.'],
    [['batch', 'p.json', '--roster', 'r.csv', '--format', 'DXT9'], 'Invalid --format value: DXT9'],
    [['batch', 'p.json', '--roster', 'r.csv', '--jobs', '0'], 'Invalid --jobs value: 0'],
    [['psd', 'p.json', 'body.dds'], 'A project file, a texture and an output file are required.'],
  ])('refuses %j with its usage', async (args, reason) => {
    const { code, stderr } = await velvane(...args);
    expect(code).toBe(2);
    expect(stderr.split('\n')[0]).toBe(reason);
    expect(stderr).toContain(`Usage: velvane ${args[0]}`);
  });
});

describe('velvane psd', () => {
  it('writes the document as layers that an independent reader lists, in their place with their settings', async () => {
    const out = path.join(scratch.dir, 'body.psd');
    const { code, stdout, stderr } = await velvane('psd', project, 'body.dds', out);
    expect(code, stderr).toBe(0);
    expect(stdout.trim()).toBe(out);
    // ImageMagick lists the flattened image, then one entry per pixel layer: base, four layers, outline.
    const { stdout: listed } = await promisify(execFile)('identify', ['-format', '%[scene] %wx%h%O\n', out]);
    // One flattened image plus six pixel layers: base, Paint, Number, Driver, Logo and outline.
    // The group adds no entry. The identify program has to be installed, or the call above fails
    // the test.
    expect(listed.trim().split('\n')).toHaveLength(1 + 6);
    const psd = readLayeredPsd(new Uint8Array(await readFile(out)));
    // Five names for six pixel layers, because Number and Driver lie inside the group Entry and
    // are not listed at the top level.
    expect(psd.layers.map((n) => n.name)).toEqual([BASE_LAYER_NAME, 'Paint', 'Entry', 'Logo', OUTLINE_LAYER_NAME]);
    const imported = importedLayers(psd);
    expect(imported.groups).toEqual(['Entry']);
    // The base and outline layers are left out of the import. The last value is an index into the
    // groups, so 0 means Entry and undefined means no group.
    expect(imported.layers.map((l) => [l.name, l.visible, l.opacity, l.blend, l.group])).toEqual([
      ['Paint', true, 100, 'source-over', undefined],
      ['Number', true, 100, 'source-over', 0],
      ['Driver', true, 60, 'source-over', 0],
      ['Logo', true, 100, 'multiply', undefined],
    ]);
    // The logo's square covers 10 % of the width around (75 %, 75 %): the vector drawn at that size.
    const logo = imported.layers[3]!;
    // The left edge is the centre less half the width, 75 % - 5 % = 70 %. The height is also a
    // tenth of the width, as the drawing is square. On a texture of 1000 × 1000 pixels this gives
    // 700, 700, 100 and 100.
    const expected = [0.7 * psd.width, 0.7 * psd.height, psd.width / 10, psd.width / 10];
    // One pixel of tolerance allows for rounding the edges to whole pixels.
    for (const [i, value] of [logo.left, logo.top, logo.image.width, logo.image.height].entries())
      expect(Math.abs(value - expected[i]!)).toBeLessThanOrEqual(1);
  }, 60_000);
});
