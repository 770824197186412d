// What the three community cars' owned-configuration parsers share: a skin configuration is
// read as the simulator's extension reads it, so lines that follow one of the program's own
// blocks belong to that block's section, not to the [ABOUT] section before it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { C10_MESSAGES, C10_RECIPES, createC10Handler, parseC10Config, windowBlock, type C10Pins } from '../../../app/lib/community/c10/index.ts';
import { C10_INTERIOR_PINS, INTERIOR_MESSAGES } from '../../../app/lib/community/c10/interior.ts';
import {
  GR86_MESSAGES,
  GR86_RECIPES,
  GR86_SHARED_CONFIGS,
  createGr86Handler,
  gr86Block,
  parseGr86Config,
  type Gr86Pins,
} from '../../../app/lib/community/gr86.ts';
import {
  SUPRA_MESSAGES,
  SUPRA_RECIPES,
  createSupraHandler,
  parseOwnedConfig as parseSupraConfig,
  supraBlock,
  type SupraPins,
} from '../../../app/lib/community/supra.ts';
import { unpinned } from '../../../app/lib/community/isolated-resources.ts';
import { inspectCar } from '../../../app/lib/car/inspect.ts';
import { exportSkin, type ExportTexture } from '../../../app/lib/car/export.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler, type IsolatedResourceHandler } from '../../../app/lib/car/isolated.ts';
import type { IsolatedRecipe, LoadedCar } from '../../../app/lib/car/types.ts';
import { useScratchFolder } from '../car/fixture-car.ts';
import {
  C10_ID,
  GR86_ID,
  SUPRA_ID,
  bodyPaint,
  c10PinsOf,
  glassDecal,
  gr86Files,
  gr86PinsOf,
  sha,
  supraPinsOf,
  writeC10,
  writeIsolatedCar,
  writeSupra,
  type IsolatedCar,
} from './isolated-cars.ts';

const CRLF = '\r\n';
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Each \n gets its own \r, so the text passed in must hold bare \n breaks; a text already in \r\n
 * would come out as \r\r\n.
 */
const crlf = (text: string) => text.replace(/\n/g, CRLF);
/**
 * Ends with a blank line, so whatever is appended starts on a line of its own while [ABOUT] is
 * still the open section.
 */
const ABOUT = `[ABOUT]${CRLF}AUTHOR = x${CRLF}${CRLF}`;

interface Parser {
  car: string;
  /**
   * The result is left untyped because the shared tests only look at whether the call throws and
   * with which message.
   */
  parse(text: string): unknown;
  /** The two blocks of the car that both carry a RESOURCE_FILE_0 line. */
  first: string;
  second: string;
  secondKind: string;
  unowned: string;
  /**
   * Gives the message for a block of this kind that is present but not whole. It is a function
   * because two of the cars name the kind in it.
   */
  changed(kind: string): string;
}

const c10Block = (kind: string) => windowBlock(C10_RECIPES.find((r) => r.kind === kind)!);
const supraBlockOf = (kind: string) => supraBlock(SUPRA_RECIPES.find((r) => r.kind === kind)!);
/**
 * With no known bodies listed, a text cannot be admitted by its hash, so the shared cases are
 * decided by the section rules alone. The cast hides that the other pins are absent.
 */
const noKnownBodies = { skinConfigs: [] } as unknown as C10Pins;

/**
 * Brings the three parsers to one shape, so the same cases run against each. The blocks are turned
 * to CRLF here because the texts built around them use CRLF too.
 */
const PARSERS: Parser[] = [
  {
    car: 'GR86',
    parse: (text) => parseGr86Config(bytes(text)),
    first: crlf(gr86Block(GR86_RECIPES[0] as IsolatedRecipe)),
    second: crlf(gr86Block(GR86_RECIPES[1] as IsolatedRecipe)),
    secondKind: 'lenses',
    unowned: GR86_MESSAGES.unowned,
    changed: GR86_MESSAGES.changed,
  },
  {
    car: 'Supra',
    parse: (text) => parseSupraConfig(bytes(text)),
    first: crlf(supraBlockOf('windows')),
    second: crlf(supraBlockOf('lenses')),
    secondKind: 'lenses',
    unowned: SUPRA_MESSAGES.unowned,
    changed: SUPRA_MESSAGES.changed,
  },
  {
    car: 'C10',
    parse: (text) => parseC10Config(bytes(text), noKnownBodies),
    first: crlf(c10Block('windows')),
    second: crlf(c10Block('rear-stickers')),
    secondKind: 'rear-stickers',
    unowned: C10_MESSAGES.unowned,
    // This car has one message for every changed block, so the kind that is passed in is dropped.
    changed: () => C10_MESSAGES.changed,
  },
];

describe.each(PARSERS)('the $car owned-configuration parser', (p) => {
  it('accepts blocks between ABOUT keys, blank lines and comments, and an ABOUT section after them', () => {
    // Only blank lines and a comment follow either block, and neither of these adds a key to the
    // block's last section.
    const text = `${ABOUT}${p.first}${CRLF}${CRLF}; note${CRLF}${p.second}${CRLF}${CRLF}`;
    expect(() => p.parse(text)).not.toThrow();
    // Here [ABOUT] comes after the block and is the only one in the text. The last refused case
    // below differs in having one before the block as well.
    expect(() => p.parse(`${p.first}${CRLF}[ABOUT]${CRLF}NAME = y${CRLF}`)).not.toThrow();
  });

  // In each case the text goes on after a block's end with a key or a section header. The blank
  // line and comment of the second case do not close the block's section, so the key behind them
  // is still read as part of it.
  it.each([
    ['keys right after a block', (x: Parser) => `${ABOUT}${x.first}${CRLF}SHARED_MATERIALS = 1${CRLF}BLEND_MODE = OPAQUE${CRLF}`],
    ['a key after a blank line and a comment that follow a block', (x: Parser) => `${ABOUT}${x.first}${CRLF}${CRLF}; x${CRLF}AUTHOR = y${CRLF}`],
    ['a key after the second of two blocks', (x: Parser) => `${ABOUT}${x.first}${CRLF}${x.second}${CRLF}IS_TRANSPARENT = 0${CRLF}`],
    ['a second ABOUT section after a block', (x: Parser) => `${ABOUT}${x.first}${CRLF}[ABOUT]${CRLF}NAME = y${CRLF}`],
  ])('refuses %s as unowned content', (_label, build) => {
    // The rows hold builders instead of finished texts because the block to insert depends on the
    // parser under test.
    expect(() => p.parse(build(p))).toThrow(p.unowned);
  });

  it('refuses a block that is whole only once another block inside it is cut out', () => {
    // The inner block's end marker swallows the outer block's RESOURCE_0 line into a comment, so
    // the inner section would read the outer block's resource file.
    const at = p.second.indexOf('RESOURCE_0 = ');
    // The search text does not match RESOURCE_FILE_0, so the cut falls between the two resource
    // lines of the outer block. Removing the inner block would leave the outer one intact, so a
    // parser that cut blocks out one after another would accept this text. The error has to name
    // the outer block's kind.
    expect(() => p.parse(`${p.second.slice(0, at)}${p.first}${p.second.slice(at)}${CRLF}`)).toThrow(p.changed(p.secondKind));
  });
});

describe('the C10 known skin bodies', () => {
  // Holds a section that belongs to none of the program's blocks, with a blank line before its
  // last key. That gap is where the second test puts a block.
  const body = `[ABOUT]${CRLF}AUTHOR = fixture${CRLF}${CRLF}[LIGHT_SERIES_0]${CRLF}MESHES = EXT_BODY_MESH${CRLF}${CRLF}COLOR = 1${CRLF}`;
  // The hash is taken with the trailing line breaks removed, so the number of breaks between a
  // body and the first block does not matter. The body ends with one break and the accepted text
  // below has three before its block, yet both reduce to the same hash.
  const pins = { skinConfigs: [sha(bytes(body.replace(/(?:\r?\n)+$/, '')))] } as unknown as C10Pins;
  const windows = crlf(c10Block('windows'));

  it('admit a known body with blocks appended after it', () => {
    // The result lists the kinds of the blocks found; the known body adds nothing to it.
    expect(parseC10Config(bytes(`${body}${CRLF}${CRLF}${windows}${CRLF}`), pins).owned).toEqual(new Set(['windows']));
  });

  it('do not admit a known body whose lines continue after a block placed inside it', () => {
    // The match begins at the line break before COLOR, and the + 2 steps over its two characters,
    // so the block lands directly before that key. Taking the block out again would give exactly
    // the pinned body, so a hash of what remains is not enough to admit the text.
    const split = body.indexOf(`${CRLF}COLOR = 1`);
    expect(() => parseC10Config(bytes(`${body.slice(0, split + 2)}${windows}${body.slice(split + 2)}`), pins)).toThrow(C10_MESSAGES.unowned);
  });
});

const scratch = useScratchFolder('velvane-isolated-');
/**
 * Numbers the car folders, so two fixtures made in the same scratch folder cannot overwrite each
 * other.
 */
let counter = 0;
// Handlers are registered by car id and outlive a test. All three ids are cleared whichever one
// was used, so no later test meets a handler pinned to an earlier fixture.
afterEach(() => [GR86_ID, SUPRA_ID, C10_ID].forEach(unregisterIsolatedHandler));

interface CommunityCar<P> {
  id: string;
  /** The beginning of the sentence that takes the car's isolated surfaces away. */
  failure: string;
  write(parent: string): IsolatedCar;
  /**
   * Takes the pins from the files just written, so it can only run after write, and an unchanged
   * result matches the fixture.
   */
  pinsOf(car: IsolatedCar): P;
  handler(pins: P): IsolatedResourceHandler;
}
const gr86: CommunityCar<Gr86Pins> = {
  id: GR86_ID,
  failure: 'Isolated GR86 windows/lenses are unavailable: ',
  // The other two cars have writers of their own; this one passes its file list and shared
  // configurations to the general writer.
  write: (parent) => writeIsolatedCar(parent, GR86_ID, gr86Files(), GR86_SHARED_CONFIGS, (relative) => relative.toLowerCase()),
  pinsOf: gr86PinsOf,
  handler: createGr86Handler,
};
const supra: CommunityCar<SupraPins> = {
  id: SUPRA_ID,
  failure: 'Isolated Matsuri Supra windows/lenses are unavailable: ',
  write: writeSupra,
  pinsOf: supraPinsOf,
  handler: createSupraHandler,
};
const c10: CommunityCar<C10Pins> = {
  id: C10_ID,
  failure: 'Isolated Shadow’s Garage C10 windows/lenses are unavailable: ',
  write: writeC10,
  pinsOf: c10PinsOf,
  handler: createC10Handler,
};
/**
 * Each car has its own type of pins, which a lookup by name cannot keep. That is harmless in
 * standIn, which hands a handler only pins made by the same car.
 */
const CARS = { GR86: gr86, Supra: supra, C10: c10 } as Record<string, CommunityCar<unknown>>;

/** A fixture of the car, its handler registered with its own pins as changed. */
function standIn<P>(car: CommunityCar<P>, change: (pins: P) => P = (pins) => pins): IsolatedCar {
  // The order matters: the files are written first, the pins are taken from them and then changed,
  // and the handler must be registered before the caller inspects the car.
  const fixture = car.write(path.join(scratch(), `car-${++counter}`));
  registerIsolatedHandler(car.id, car.handler(change(car.pinsOf(fixture))));
  return fixture;
}

describe('community cars whose published files are not all pinned', () => {
  const warnings = async (fixture: IsolatedCar) => (await inspectCar(fixture.carPath, '00_plain')).report.warnings.filter((w) => w.includes('unavailable'));
  const firstKey = (record: Readonly<Record<string, string>>) => Object.keys(record)[0]!;

  // Each row alters the pins and leaves the files as written. The fixtures are made behind
  // functions because the rows are built at collection, where the two C10 rows would register
  // under the same id before either test ran.
  it.each([
    [
      'a GR86 with a configuration pin not taken yet',
      () => standIn(gr86, (p) => ({ ...p, dependencies: { ...p.dependencies, [firstKey(p.dependencies)]: unpinned('x') } })),
      gr86.failure + GR86_MESSAGES.unknownRelease,
    ],
    [
      'a Supra with its horn script not pinned yet',
      () => standIn(supra, (p) => ({ ...p, hornScript: { ...p.hornScript, sha256: unpinned('x') } })),
      supra.failure + SUPRA_MESSAGES.unknownRelease,
    ],
    [
      'a C10 with a known skin body not pinned yet',
      () => standIn(c10, (p) => ({ ...p, skinConfigs: [...p.skinConfigs, unpinned('x')] })),
      c10.failure + C10_MESSAGES.unknownRelease,
    ],
    [
      'a C10 whose interior details are not pinned yet',
      () => standIn(c10, (p) => ({ ...p, interior: C10_INTERIOR_PINS })),
      `C10 interior customization is unavailable: ${INTERIOR_MESSAGES.unknownRelease}`,
    ],
  ])('say of %s that this release does not know its files, not that they differ', async (_label, make, message) => {
    // Comparing the whole list also proves that nothing else is reported. With unknown interior
    // pins, the C10 windows and lenses therefore stay available.
    expect(await warnings(make())).toEqual([message]);
  });
});

describe('what an export of a community car says it needs', () => {
  const exportInto = (fixture: IsolatedCar, car: LoadedCar, folderName: string, textures: unknown[]) =>
    exportSkin(car, { folderName, destinationRoot: path.join(fixture.carPath, 'skins'), textures: textures as ExportTexture[] });
  // Returns a function because the decal is made from the loaded car, which exists only once the
  // test has opened its fixture.
  const windows = (texture: string, materialId: number) => (car: LoadedCar) => [glassDecal(car, texture, materialId).item];

  it.each([
    ['an untouched GR86 skin with its body painted', 'GR86', null, [bodyPaint], false, false],
    ['a GR86 skin owning a windows block, with its body painted', 'GR86', windows('velvane_windows_74.dds', 74), [bodyPaint], true, true],
    ['an untouched Supra skin with its body painted', 'Supra', null, [bodyPaint], false, false],
    ['an untouched Supra skin with its windows painted', 'Supra', null, [windows('velvane_supra_windows_31.dds', 31)], false, false],
    ['an untouched C10 skin with its body painted', 'C10', null, [bodyPaint], false, false],
  ] as const)(
    'says whether %s needs the extension, and writes a configuration only with something in it',
    async (_label, name, owning, edits, needs, config) => {
      const fixture = standIn(CARS[name]!);
      let skin = '00_plain';
      // A skin that owns a block is made by a first export from the plain skin. The folder name is
      // then read from the returned path, so the second inspection opens what was really written.
      if (owning) {
        const plain = await inspectCar(fixture.carPath, skin);
        skin = path.basename((await exportInto(fixture, plain, 'owning', owning(plain))).path);
      }
      const car = await inspectCar(fixture.carPath, skin);
      expect(car.report.warnings.filter((w) => w.includes('unavailable'))).toEqual([]);
      // The need is checked twice, on the opened skin and on the export result, so painting the
      // body must neither add the requirement nor lose it.
      expect(car.report.skinRequiresCsp).toBe(needs);
      const result = await exportInto(
        fixture,
        car,
        'edited',
        edits.flatMap((edit) => edit(car)),
      );
      expect(result.requiresCsp).toBe(needs);
      // Only the file's existence is checked, so even an empty configuration would fail the rows
      // that expect none.
      expect(fs.existsSync(path.join(result.path, 'ext_config.ini'))).toBe(config);
    },
  );
});
