/*
 * Checks how car paint is classified, displayed and written back, using small cars built in memory
 * from encoded DDS bytes. A material's diffuse mapping leads to a texture, the texture and its
 * materials lead to a paint profile, and that profile decides how stored pixels turn into the
 * visible paint base and how edited artwork is baked back into them. The formulas rest on one
 * rule: source alpha selects between the diffuse RGB and the diffuse multiplied by the detail
 * colour. Profile maps and detail caches belong to the caller and are filled by the calls, so most
 * tests pass a new Map to stay independent. Expected messages are spelled out as part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import type { DetailMaskProfile, InteriorColourProfile } from '../../../app/common/paint.ts';
import { encodeDDS, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import {
  bakePaintCoverage,
  buildInteriorColourTargets,
  buildPaintProfile,
  composePaintBase,
  diffuseMapping,
  editableBindingMatches,
  getEditableTextureRgba,
  getPaintBaseRgba,
  selectBodyTargets,
  uniformDetailColor,
  type DetailCache,
  type PaintCar,
  type PaintEditCar,
  type PaintMaterial,
  type PaintProfile,
  type PaintTarget,
  type PaintTextureEntry,
  type InteriorRecipe,
} from '../../../app/lib/paint/profile.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures: cars built in memory from real DDS bytes

type Rgba = [number, number, number, number];

/**
 * Calls the callback row by row and packs the result as row-major RGBA, so pixel (x, y) starts at
 * byte (y * width + x) * 4. Values written to a Uint8Array wrap modulo 256 instead of clamping, so
 * callbacks have to stay within 0 to 255 themselves.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => Rgba): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

const flat = (rgba: Rgba, width = 4, height = 4) => image(width, height, () => rgba);

/**
 * RGBA8 without mipmaps keeps the bytes exact through encoding and decoding. Tests further down
 * compare decoded pixels byte for byte with the source image, which a lossy block format would
 * break.
 */
function dds(img: RgbaImage): Uint8Array {
  return encodeDDS({ width: img.width, height: img.height, data: img.data, format: 'RGBA8', mipmaps: false });
}

/**
 * Takes the size and format from the DDS header. If inspection throws, the bytes are still kept
 * but marked unsupported and get no size, so a bad texture becomes part of the fixture instead of
 * stopping it.
 */
function entry(bytes: Uint8Array): PaintTextureEntry {
  try {
    const info = inspectDDS(bytes);
    return { buffer: bytes, width: info.width, height: info.height, format: info.format };
  } catch {
    return { buffer: bytes, unsupported: true };
  }
}

/**
 * Compact description of a material, where omitted fields fall back to an opaque ksPerPixel
 * material with no properties. The diffuse and detail fields are shortcuts that stop creating
 * mappings as soon as maps is given.
 */
interface MaterialSpec {
  name: string;
  shader?: string;
  blendMode?: number;
  alphaTested?: boolean;
  depthMode?: number;
  props?: Record<string, number>;
  /** [sampler, slot, canonical texture, stored name] */
  maps?: Array<[string, number, string, string?]>;
  diffuse?: string;
  detail?: string;
}

/**
 * An explicit maps list replaces the shortcut mappings completely, even when diffuse or detail is
 * also set. The row without a txDetail mapping depends on this: it spreads a multiMap spec and
 * then overrides its mappings. Without a fourth tuple element the stored name equals the canonical
 * texture name.
 */
function material(spec: MaterialSpec): PaintMaterial {
  const maps = spec.maps ?? [
    ...(spec.diffuse ? [['txDiffuse', 0, spec.diffuse] as [string, number, string]] : []),
    ...(spec.detail ? [['txDetail', 1, spec.detail] as [string, number, string]] : []),
  ];
  return {
    name: spec.name,
    shader: spec.shader ?? 'ksPerPixel',
    blendMode: spec.blendMode ?? 0,
    alphaTested: spec.alphaTested ?? false,
    depthMode: spec.depthMode ?? 0,
    properties: Object.entries(spec.props ?? {}).map(([name, valueA]) => ({ name, valueA })),
    textures: maps.map(([name, slot, texture, original]) => ({ name, slot, texture, originalTexture: original ?? texture })),
  };
}

/**
 * Byte arrays go through entry, while ready-made entries are stored as they are, which lets a test
 * supply one without a size. The position of a spec in the list becomes the material id used
 * throughout these tests.
 */
function car(textures: Record<string, Uint8Array | PaintTextureEntry>, materials: MaterialSpec[]): PaintCar {
  const map = new Map<string, PaintTextureEntry>();
  for (const [name, value] of Object.entries(textures)) map.set(name, value instanceof Uint8Array ? entry(value) : value);
  return { textures: map, model: { materials: materials.map(material) } };
}

/** A MultiMap body material with a verified opaque detail setup. */
const multiMap = (name: string, diffuse: string, detail: string, props: Record<string, number> = {}): MaterialSpec => ({
  name,
  shader: 'ksPerPixelMultiMap',
  diffuse,
  detail,
  props: { useDetail: 1, isAdditive: 0, detailUVMultiplier: 4, ...props },
});

// A livery mask with alpha below 255 somewhere, and one that is opaque everywhere.
const MASKED = dds(image(4, 4, (x) => [200, 100, 50, x < 2 ? 0 : 255]));
/**
 * Same RGB as the masked texture, so a different outcome between the two can come only from alpha.
 */
const OPAQUE = dds(flat([200, 100, 50, 255]));
const RED_DETAIL = dds(flat([200, 0, 0, 255]));
const BLUE_DETAIL = dds(flat([0, 0, 200, 255]));
const GREY_DETAIL = dds(image(4, 4, (x) => [128, 128, 128, x * 60])); // RGB flat, alpha varies
/**
 * A checkerboard whose blue channel differs by a single step, the smallest deviation that must
 * already count as nonuniform.
 */
const NOISY_DETAIL = dds(image(4, 4, (x, y) => [128, 128, (x + y) % 2 ? 129 : 128, 255]));
/**
 * Bytes for a texture that cannot be read as DDS despite its .dds name. As a diffuse it must yield
 * no body target, and as a detail texture it must yield an unsupported profile with a decode
 * message.
 */
const PNG_AS_DDS = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

/**
 * The result when no detail setup affects the paint. Some tests compare it with toEqual, so these
 * four fields must then be the whole profile, while others use it as the common part of a larger
 * expectation.
 */
const PLAIN = {
  mode: 'diffuse' as const,
  canBake: true,
  alphaMeaning: 'Original material alpha is preserved.',
  reason: 'RGB diffuse paint with preserved material alpha.',
};
/**
 * Leaves out detailColor on purpose. Tests add the colour they need, and one passes the object
 * unchanged to show that baking refuses a detail mask without a colour.
 */
const DETAIL_MASK = {
  mode: 'detail-mask' as const,
  canBake: true,
  alphaMeaning: 'Livery/detail mask: alpha 0 uses detail paint; alpha 255 uses diffuse RGB.',
  reason: 'Verified opaque MultiMap paint with uniform RGB detail. Painted pixels can promote the livery mask; lighting and flakes remain approximate.',
};

// ---------------------------------------------------------------------------------------------

describe('diffuseMapping', () => {
  // The rows set up a precedence: a diffuse sampler name beats slot 0, even from a later position
  // and a higher slot. Slot 0 is the fallback, where list order decides between two candidates,
  // and without either the result is undefined.
  it.each([
    [
      'txDiffuse by name before slot 0',
      [
        ['txNormal', 0, 'n.dds'],
        ['txDiffuse', 1, 'd.dds'],
      ],
      'd.dds',
    ],
    [
      'a sampler named diffuse in any case',
      [
        ['txNormal', 0, 'n.dds'],
        ['DIFFUSE', 3, 'd.dds'],
      ],
      'd.dds',
    ],
    [
      'the first slot-0 mapping otherwise',
      [
        ['txMaps', 2, 'm.dds'],
        ['txSomething', 0, 's.dds'],
        ['txOther', 0, 'o.dds'],
      ],
      's.dds',
    ],
    ['none without either', [['txMaps', 2, 'm.dds']], undefined],
  ] as const)('%s', (_, maps, expected) => {
    // The table is declared as const, so its tuples are readonly. Copying the inner arrays gives
    // the mutable tuples that MaterialSpec expects.
    const m = material({ name: 'm', maps: maps.map((x) => [...x]) as MaterialSpec['maps'] });
    expect(diffuseMapping(m)?.texture).toBe(expected);
  });
});

describe('body paint targets', () => {
  const tex = dds(flat([10, 20, 30, 255]));
  // The boolean says whether the material is offered as a body target. A paint-like material name
  // or stored file name can qualify it, but an interior, glass or badge hint, an unsuitable shader
  // or an unusable texture rules it out again. Most rejected rows still carry a word such as body
  // or paint, so the exclusion is what gets tested and not a missing match.
  const cases: Array<[string, MaterialSpec, boolean]> = [
    ['Body_Paint on ksPerPixelMultiMap_AT', { name: 'Body_Paint', shader: 'ksPerPixelMultiMap_AT', diffuse: 'car.dds' }, true],
    ['carroz in the name, ksCarPaint shader', { name: 'CARROZZERIA', shader: 'ksCarPaint', diffuse: 'car.dds' }, true],
    ['livery only in the stored file name', { name: 'm1', maps: [['txDiffuse', 0, 'car.dds', 'textures\\Livery_01.dds']] }, true],
    ['a skin.dds file whatever the name', { name: 'm2', maps: [['txDiffuse', 0, 'car.dds', 'skin.dds']] }, true],
    ['a file that is exactly skin', { name: 'm3', maps: [['txDiffuse', 0, 'car.dds', 'folder/SKIN']] }, true],
    ['skin followed by a blank', { name: 'm4', maps: [['txDiffuse', 0, 'car.dds', 'skin 2.dds']] }, true],
    ['skinny.dds is not a skin file', { name: 'm5', maps: [['txDiffuse', 0, 'car.dds', 'skinny.dds']] }, false],
    ['INT_body is interior', { name: 'INT_body', diffuse: 'car.dds' }, false],
    ['int-paint is interior in any case', { name: 'int-paint', diffuse: 'car.dds' }, false],
    ['INTAKE_paint is not an interior prefix', { name: 'INTAKE_paint', diffuse: 'car.dds' }, true],
    ['Body_glass is glass', { name: 'Body_glass', diffuse: 'car.dds' }, false],
    ['paint_badge is excluded by badg', { name: 'paint_badge', diffuse: 'car.dds' }, false],
    ['a tyre shader is not offered', { name: 'body_paint', shader: 'ksTyres', diffuse: 'car.dds' }, false],
    ['an interior texture name excludes', { name: 'body', diffuse: 'Interior_body.dds' }, false],
    ['a texture missing from the map', { name: 'body', diffuse: 'missing.dds' }, false],
    ['an unreadable DDS', { name: 'body', diffuse: 'png.dds' }, false],
    ['a texture without a DDS size', { name: 'body', diffuse: 'body.png' }, false],
    ['no diffuse mapping at all', { name: 'body', maps: [['txNormal', 1, 'car.dds']] }, false],
  ];
  it.each(cases)('%s', (_, spec, offered) => {
    // The textures stay the same for the whole table, so the spec alone decides the outcome. The
    // body.png entry holds valid DDS bytes but no width or height, because a ready-made entry
    // skips inspection.
    const c = car({ 'car.dds': tex, 'Interior_body.dds': tex, 'png.dds': PNG_AS_DDS, 'body.png': { buffer: tex } }, [spec]);
    const profiles = new Map<string, PaintProfile>();
    const targets = selectBodyTargets(c, new Map(), profiles);
    expect(targets.length).toBe(offered ? 1 : 0);
  });

  it('offers targets in model order with the texture facts and one shared texture-wide profile', () => {
    // The 8 by 4 size differs from the 4 by 4 of the other texture, so a target that took its
    // dimensions from the wrong entry would show up.
    const wide = dds(flat([1, 2, 3, 255], 8, 4));
    const c = car({ 'a.dds': wide, 'b.dds': tex }, [
      { name: 'body_a', diffuse: 'a.dds' },
      { name: 'window', diffuse: 'b.dds' },
      { name: 'body_b', diffuse: 'b.dds' },
      { name: 'paint_c', diffuse: 'a.dds' },
    ]);
    const profiles = new Map<string, PaintProfile>();
    const targets = selectBodyTargets(c, new Map(), profiles);
    // Ids are positions in the model's material list and not in the target list. Window, at index
    // 1, is left out and the remaining targets keep 0, 2 and 3 instead of being renumbered.
    expect(targets.map((t) => [t.materialId, t.name, t.texture, t.width, t.height, t.format])).toEqual([
      [0, 'body_a', 'a.dds', 8, 4, 'RGBA8'],
      [2, 'body_b', 'b.dds', 4, 4, 'RGBA8'],
      [3, 'paint_c', 'a.dds', 8, 4, 'RGBA8'],
    ]);
    for (const t of targets) {
      expect(t.surface).toBe('body');
      expect(t.shader).toBe('ksPerPixel');
      expect(t.reason).toBe('Diffuse texture on an imported exterior paint/body material.');
      expect(t.displayName).toBeUndefined();
      // Compares by identity: the target must hold the very object stored in the caller's map
      // under its texture name, not an equal copy.
      expect(t.paintProfile).toBe(profiles.get(t.texture));
    }
    // Both targets paint on a.dds, so they must share one profile object. The map therefore has
    // two keys for three targets, in the order in which the textures are first used.
    expect(targets[0]!.paintProfile).toBe(targets[2]!.paintProfile);
    expect([...profiles.keys()]).toEqual(['a.dds', 'b.dds']);
    // The texture-wide profile covers every material on the texture, the window included.
    expect(profiles.get('b.dds')!.materials).toEqual(['window', 'body_b']);
  });
});

describe('buildPaintProfile', () => {
  const textures = {
    'masked.dds': MASKED,
    'opaque.dds': OPAQUE,
    'red.dds': RED_DETAIL,
    'blue.dds': BLUE_DETAIL,
    'grey.dds': GREY_DETAIL,
    'noisy.dds': NOISY_DETAIL,
    'png.dds': PNG_AS_DDS,
  };

  // Each row gives one material and the part of its profile that matters. Together they fix the
  // order of decisions: a shader without active detail is plain, an opaque mask settles the matter
  // before the detail texture is looked at, and then come the transparency and additive checks,
  // the mapping and UV multiplier, and finally the detail pixels. This is why an opaque mask can
  // bake although its detail texture does not exist.
  const cases: Array<[string, MaterialSpec, Partial<PaintProfile>]> = [
    [
      'a plain per-pixel shader',
      { name: 'Body', diffuse: 'masked.dds' },
      { ...PLAIN, material: 'Body', useDetail: 0, isAdditive: 0, detailUVMultiplier: 1, detailTexture: null },
    ],
    ['MultiMap without useDetail', { ...multiMap('Body', 'masked.dds', 'red.dds'), props: { useDetail: 0 } }, { ...PLAIN, useDetail: 0 }],
    ['MultiMap with a negative useDetail', multiMap('Body', 'masked.dds', 'red.dds', { useDetail: -1 }), { ...PLAIN, useDetail: -1 }],
    // NaN is not at or below 0, so the detail setup is judged like any other.
    [
      'MultiMap with a NaN useDetail',
      multiMap('Body', 'masked.dds', 'red.dds', { useDetail: NaN }),
      { ...DETAIL_MASK, detailColor: [200, 0, 0], useDetail: NaN },
    ],
    ['a MultiMap look-alike shader name', { ...multiMap('Body', 'masked.dds', 'red.dds'), shader: 'ksPerPixelMultiMapX' }, { ...PLAIN, useDetail: 1 }],
    [
      'an opaque mask even with a missing detail texture',
      multiMap('Body', 'opaque.dds', 'nowhere.dds'),
      {
        mode: 'diffuse',
        canBake: true,
        alphaMeaning: 'Opaque livery mask already selects diffuse RGB everywhere.',
        reason: 'The original diffuse mask is fully opaque, so the detail color does not change base RGB.',
        detailTexture: 'nowhere.dds',
      },
    ],
    [
      'isAdditive 2 with a flat detail colour',
      multiMap('Body', 'masked.dds', 'red.dds', { isAdditive: 2 }),
      {
        ...DETAIL_MASK,
        detailColor: [200, 0, 0],
        material: 'Body',
        useDetail: 1,
        isAdditive: 2,
        detailUVMultiplier: 4,
        detailTexture: 'red.dds',
        materials: ['Body'],
      },
    ],
    [
      'a shader suffix such as _AT',
      { ...multiMap('Body', 'masked.dds', 'grey.dds'), shader: 'KSPERPIXELMULTIMAP_NMDetail' },
      { ...DETAIL_MASK, detailColor: [128, 128, 128] },
    ],
    [
      'isAdditive 1',
      multiMap('Body', 'masked.dds', 'red.dds', { isAdditive: 1 }),
      {
        mode: 'unsupported',
        canBake: false,
        alphaMeaning: 'Unsupported diffuse/detail alpha behavior.',
        reason: 'Material Body uses a transparent, alpha-tested or additive detail shader that has not been verified.',
      },
    ],
    [
      'blend mode 1',
      { ...multiMap('Body', 'masked.dds', 'red.dds'), blendMode: 1 },
      { mode: 'unsupported', alphaMeaning: 'Unsupported diffuse/detail alpha behavior.' },
    ],
    [
      'alpha testing',
      { ...multiMap('Body', 'masked.dds', 'red.dds'), alphaTested: true },
      { mode: 'unsupported', alphaMeaning: 'Unsupported diffuse/detail alpha behavior.' },
    ],
    [
      'no txDetail mapping',
      {
        ...multiMap('Body', 'masked.dds', 'red.dds'),
        maps: [
          ['txDiffuse', 0, 'masked.dds'],
          ['txdetail', 1, 'red.dds'],
        ],
      },
      {
        mode: 'unsupported',
        canBake: false,
        alphaMeaning: 'Detail/livery mask.',
        reason: 'Material Body has missing detail texture or invalid detail UV settings.',
        detailTexture: null,
      },
    ],
    [
      'a zero detail UV multiplier',
      multiMap('Body', 'masked.dds', 'red.dds', { detailUVMultiplier: 0 }),
      { mode: 'unsupported', reason: 'Material Body has missing detail texture or invalid detail UV settings.' },
    ],
    [
      'a NaN detail UV multiplier',
      multiMap('Body', 'masked.dds', 'red.dds', { detailUVMultiplier: NaN }),
      { mode: 'unsupported', reason: 'Material Body has missing detail texture or invalid detail UV settings.' },
    ],
    [
      'a detail texture outside the texture map',
      multiMap('Body', 'masked.dds', 'gone.dds'),
      {
        mode: 'unsupported',
        canBake: false,
        alphaMeaning: 'Detail/livery mask.',
        reason: 'Cannot decode paint detail texture gone.dds: Texture is not referenced by this imported model.',
      },
    ],
    ['PNG bytes under a .dds detail name', multiMap('Body', 'masked.dds', 'png.dds'), { mode: 'unsupported', alphaMeaning: 'Detail/livery mask.' }],
    [
      'a nonuniform detail texture',
      multiMap('Body', 'masked.dds', 'noisy.dds'),
      {
        mode: 'unsupported',
        canBake: false,
        alphaMeaning: 'Detail/livery mask.',
        reason: 'Material Body uses a nonuniform RGB detail texture; its tiled color cannot yet be baked safely.',
      },
    ],
  ];
  it.each(cases)('%s', (_, spec, expected) => {
    // A new cache per row keeps a decoded colour or a remembered failure from leaking into the
    // next case. The row with its own maps still has diffuse set, because multiMap supplied it.
    const profile = buildPaintProfile(car(textures, [spec]), spec.diffuse ?? 'masked.dds', new Map());
    expect(profile).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a leftover detail colour on a plain or unsupported
    // profile would pass unnoticed without this separate check.
    if (profile.mode !== 'detail-mask') expect((profile as PaintProfile & { detailColor?: unknown }).detailColor).toBeUndefined();
  });

  it('reports the DDS reader sentence for an unreadable detail texture', () => {
    const profile = buildPaintProfile(car(textures, [multiMap('Body', 'masked.dds', 'png.dds')]), 'masked.dds', new Map());
    // The reader's own wording is left open, but it must be present and end with a full stop after
    // the fixed prefix. The next check catches an error whose message was missing and got printed
    // as undefined.
    expect(profile.reason).toMatch(/^Cannot decode paint detail texture png\.dds: .+\.$/);
    expect(profile.reason).not.toContain('undefined');
  });

  it('gives the plain profile when no material samples the texture as its diffuse', () => {
    // The masked texture is used here as a detail and not as a diffuse, so no material counts as a
    // user of it. The exact comparison also proves that no material facts, such as a name or
    // useDetail, are added.
    const c = car(textures, [
      {
        name: 'Body',
        maps: [
          ['txDiffuse', 0, 'opaque.dds'],
          ['txDetail', 1, 'masked.dds'],
        ],
      },
    ]);
    expect(buildPaintProfile(c, 'masked.dds', new Map())).toEqual(PLAIN);
  });

  it('fails when the texture itself is not referenced', () => {
    expect(() => buildPaintProfile(car(textures, []), 'none.dds', new Map())).toThrow('Texture is not referenced by this imported model.');
  });

  describe('materials sharing one texture', () => {
    // Material names are joined in model order, so the expected sentence also fixes the order in
    // which the materials sharing the texture are reported.
    const conflict = (names: string) => ({
      mode: 'unsupported',
      canBake: false,
      alphaMeaning: 'Conflicting shared detail/livery mask.',
      reason:
        `Shared texture masked.dds uses different diffuse/detail paint colors across materials ${names}; ` +
        `one paint document cannot represent these material colors safely.`,
    });
    const red = multiMap('Body_Red', 'masked.dds', 'red.dds');
    const blue = multiMap('Trim_Blue', 'masked.dds', 'blue.dds');

    // One document can serve several materials only when they show the same base colour. Different
    // UV multipliers, 4 and 8, do not conflict because a uniform colour looks the same at any
    // tiling, and the profile then reports the first material's multiplier. An unsupported
    // material is reported ahead of a conflict.
    it.each([
      ['different detail colours', [red, blue], conflict('Body_Red, Trim_Blue')],
      ['a detail mask beside plain diffuse', [red, { name: 'Plain', diffuse: 'masked.dds' }], conflict('Body_Red, Plain')],
      [
        'the same detail colour',
        [red, multiMap('Body_Too', 'masked.dds', 'red.dds', { detailUVMultiplier: 8 })],
        { ...DETAIL_MASK, material: 'Body_Red', detailUVMultiplier: 4, materials: ['Body_Red', 'Body_Too'] },
      ],
      [
        'an unsupported material wins over a conflict, the first one in model order',
        [red, multiMap('Add', 'masked.dds', 'red.dds', { isAdditive: 1 }), multiMap('Noisy', 'masked.dds', 'noisy.dds')],
        { mode: 'unsupported', reason: 'Material Add uses a transparent, alpha-tested or additive detail shader that has not been verified.' },
      ],
    ] as Array<[string, MaterialSpec[], Partial<PaintProfile>]>)('%s', (_, specs, expected) => {
      const profile = buildPaintProfile(car(textures, specs), 'masked.dds', new Map());
      expect(profile).toMatchObject(expected);
      // No single material can speak for a conflict, so its profile must have exactly these four
      // fields. toMatchObject alone would let a stray material name or detail colour through.
      if (expected.alphaMeaning === 'Conflicting shared detail/livery mask.')
        expect(Object.keys(profile).sort()).toEqual(['alphaMeaning', 'canBake', 'mode', 'reason']);
    });

    it('profiles one material alone when given its id', () => {
      // Ids 0 and 2 would conflict as a pair, yet each gets its own detail mask when asked for
      // alone. Material 1 sits between them and samples another texture, which also shows that ids
      // count the whole model.
      const c = car(textures, [red, { name: 'Unrelated', diffuse: 'opaque.dds' }, blue]);
      expect(buildPaintProfile(c, 'masked.dds', new Map(), 0)).toMatchObject({ ...DETAIL_MASK, detailColor: [200, 0, 0], materials: ['Body_Red'] });
      expect(buildPaintProfile(c, 'masked.dds', new Map(), 2)).toMatchObject({ ...DETAIL_MASK, detailColor: [0, 0, 200], materials: ['Trim_Blue'] });
      // A material that does not use the texture leaves nothing to decide.
      expect(buildPaintProfile(c, 'masked.dds', new Map(), 1)).toEqual(PLAIN);
    });
  });

  describe('the detail cache', () => {
    it('decodes each detail texture once and remembers failures as messages', () => {
      const c = car(textures, [multiMap('A', 'masked.dds', 'red.dds'), multiMap('B', 'masked.dds', 'gone.dds')]);
      const cache: DetailCache = new Map();
      buildPaintProfile(c, 'masked.dds', cache, 0);
      buildPaintProfile(c, 'masked.dds', cache, 1);
      // The cache is keyed by detail texture name. A success stores the colour and a failure
      // stores the bare message; the "Cannot decode paint detail texture" prefix is added later,
      // when the profile's reason is written.
      expect(cache).toEqual(
        new Map([
          ['red.dds', { color: [200, 0, 0] }],
          ['gone.dds', { error: 'Texture is not referenced by this imported model.' }],
        ]),
      );
    });

    it('answers from the cache instead of decoding again', () => {
      const c = car(textures, [multiMap('A', 'masked.dds', 'red.dds')]);
      // The cached colour differs from the real [200, 0, 0] of red.dds, so getting [1, 2, 3] back
      // proves the texture was not decoded. The entry is then swapped for an error and for a null
      // colour, covering the three forms an entry can take: uniform colour, failed decode and
      // nonuniform pixels.
      const cache: DetailCache = new Map([['red.dds', { color: [1, 2, 3] }]]);
      expect((buildPaintProfile(c, 'masked.dds', cache) as DetailMaskProfile).detailColor).toEqual([1, 2, 3]);
      cache.set('red.dds', { error: 'remembered failure' });
      expect(buildPaintProfile(c, 'masked.dds', cache).reason).toBe('Cannot decode paint detail texture red.dds: remembered failure');
      cache.set('red.dds', { color: null });
      expect(buildPaintProfile(c, 'masked.dds', cache).reason).toBe(
        'Material A uses a nonuniform RGB detail texture; its tiled color cannot yet be baked safely.',
      );
    });

    it('hands out a colour the profile owns', () => {
      const c = car(textures, [multiMap('A', 'masked.dds', 'red.dds')]);
      const cache: DetailCache = new Map();
      // Writes into the first profile's colour and builds again with the same cache. If the
      // profile shared its array with the cache, the second result would start with 7 instead of
      // 200.
      (buildPaintProfile(c, 'masked.dds', cache) as DetailMaskProfile).detailColor[0] = 7;
      expect((buildPaintProfile(c, 'masked.dds', cache) as DetailMaskProfile).detailColor).toEqual([200, 0, 0]);
    });
  });
});

describe('uniformDetailColor', () => {
  // Alpha plays no part in uniformity, only RGB does. The last row changes one channel in the very
  // last pixel, so a scan that stops early would wrongly report a flat colour instead of null.
  it.each([
    ['one flat colour', flat([9, 8, 7, 255]), [9, 8, 7]],
    ['a flat colour whose alpha varies', image(3, 2, (x) => [9, 8, 7, x * 100]), [9, 8, 7]],
    ['one pixel', flat([1, 2, 3, 0], 1, 1), [1, 2, 3]],
    ['a blue step in the last pixel', image(3, 3, (x, y) => [9, 8, x === 2 && y === 2 ? 6 : 7, 255]), null],
  ] as const)('%s', (_, img, expected) => {
    expect(uniformDetailColor(img)).toEqual(expected);
  });

  // Apart from the missing image and the short buffer, the data length agrees with the stated
  // size, so the rule under test is what causes the refusal. For example, 1.5 × 2 × 4 is 12 bytes,
  // and 4097 × 1 comes with its full 4097 × 4 bytes. The short buffer has 15 bytes where 2 × 2
  // pixels need 16.
  it.each([
    ['no image', null],
    ['a zero side', { width: 0, height: 1, data: new Uint8Array(0) }],
    ['a side above 4096', { width: 4097, height: 1, data: new Uint8Array(4097 * 4) }],
    ['a fractional side', { width: 1.5, height: 2, data: new Uint8Array(12) }],
    ['too few bytes', { width: 2, height: 2, data: new Uint8Array(15) }],
    ['a plain list of numbers', { width: 1, height: 1, data: [1, 2, 3, 4] }],
  ])('refuses %s', (_, value) => {
    expect(() => uniformDetailColor(value as unknown as RgbaImage)).toThrow('Invalid detail RGBA pixels.');
  });
});

describe('composePaintBase', () => {
  const detailProfile = (detailColor: [number, number, number]): PaintProfile => ({ ...DETAIL_MASK, detailColor }) as PaintProfile;

  // With source alpha a from 0 to 1, the visible channel is diffuse × (a + (1 - a) × detail /
  // 255). For alpha 0 that gives 200 × 128 / 255 = 100.4, stored as 100, while alpha 255 cancels
  // the detail term. The result is opaque because alpha has already been used up as the mask.
  it.each([
    ['alpha 0 shows diffuse × detail / 255', [200, 100, 50, 0], [128, 128, 128], [100, 50, 25, 255]],
    ['alpha 255 shows the diffuse', [200, 100, 50, 255], [128, 128, 128], [200, 100, 50, 255]],
    ['per channel detail', [255, 255, 255, 0], [10, 20, 30], [10, 20, 30, 255]],
    // 77 × (51·255 + 204·200) / 65025 = 63.7…; 77 × (51·255 + 204·10) / 65025 = 17.8…; 77 × 51 / 255 = 15.4
    ['partial alpha mixes', [77, 77, 77, 51], [200, 10, 0], [64, 18, 15, 255]],
  ] as const)('%s', (_, pixel, detail, expected) => {
    const out = composePaintBase(flat([...pixel], 1, 1), detailProfile([...detail]));
    expect([...out.data]).toEqual(expected);
  });

  it('matches the shader formula over a sweep of pixels', () => {
    // With 16 by 16 pixels, x * 16 + y takes each alpha from 0 to 255 once, while red and green
    // run from 0 to 255 in steps of 17.
    const src = image(16, 16, (x, y) => [x * 17, y * 17, (x * 31 + y * 7) % 256, (x * 16 + y) % 256]);
    const detail: [number, number, number] = [131, 47, 250];
    const out = composePaintBase(src, detailProfile(detail));
    for (let i = 0; i < src.data.length; i += 4) {
      const a = src.data[i + 3]! / 255;
      for (let c = 0; c < 3; c++) {
        // Recomputes the channel in floating point and expects exact equality, so a different
        // rounding order in the implementation would fail. At x = 1, y = 0 the red is 17 with
        // alpha 16: 17 × (16/255 + 239/255 × 131/255) = 9.25, which gives 9.
        expect(out.data[i + c]).toBe(Math.round(src.data[i + c]! * (a + ((1 - a) * detail[c]!) / 255)));
      }
      expect(out.data[i + 3]).toBe(255);
    }
  });

  it.each([
    ['diffuse', PLAIN],
    ['unsupported', { mode: 'unsupported', canBake: false, alphaMeaning: 'x', reason: 'y' }],
  ])('copies the RGB of a %s profile and makes it opaque', (_, profile) => {
    const src = image(2, 1, (x) => [x, 2, 3, x * 90]);
    // Without a detail colour there is nothing to mix, so RGB passes through even at alpha 0 and
    // only the output alpha becomes 255. The checks below also require the same profile object
    // back and an untouched source, whose alphas 0 and 90 must survive.
    const out = composePaintBase(src, profile as PaintProfile);
    expect([...out.data]).toEqual([0, 2, 3, 255, 1, 2, 3, 255]);
    expect(out.profile).toBe(profile);
    expect([...src.data]).toEqual([0, 2, 3, 0, 1, 2, 3, 90]);
  });

  it.each([
    ['missing', undefined],
    ['two channels', [1, 2]],
    ['not bytes', [1, 2, 256]],
  ])('refuses a detail mask whose colour is %s', (_, detailColor) => {
    // The double cast gets a broken colour past the type checker. A detail mask needs three
    // channels in byte range, so a missing list, a short one and a value of 256 are refused alike.
    const profile = { ...DETAIL_MASK, detailColor } as unknown as PaintProfile;
    expect(() => composePaintBase(flat([1, 2, 3, 4], 1, 1), profile)).toThrow('The paint detail color is unavailable.');
  });

  it('refuses malformed source pixels', () => {
    // A 2 by 2 image needs 16 bytes and gets 4. The pixel check applies to a plain profile too,
    // although no detail colour is involved.
    expect(() => composePaintBase({ width: 2, height: 2, data: new Uint8Array(4) }, PLAIN as PaintProfile)).toThrow('Invalid source RGBA pixels.');
  });
});

describe('bakePaintCoverage', () => {
  const profile = (detailColor: [number, number, number]): PaintProfile => ({ ...DETAIL_MASK, detailColor }) as PaintProfile;
  const px = (rgba: Rgba) => flat(rgba, 1, 1);

  // Baking runs the composition backwards. Coverage c first raises the stored alpha to A =
  // round((alpha × (255 - c) + 255 × c) / 255), then m = A/255 + (1 - A/255) × detail/255 is the
  // share of the diffuse that stays visible, and the stored channel is artwork / m. At coverage
  // 255, A is 255 and m is 1, so the artwork is stored as it is.
  it.each([
    // source, artwork, coverage, detail → stored pixel, changed mask pixels
    ['coverage 255 stores the artwork opaque', [10, 20, 30, 0], [90, 80, 70, 255], 255, [128, 128, 128], [90, 80, 70, 255], 1],
    ['coverage 0 leaves the pixel untouched', [10, 20, 30, 0], [250, 250, 250, 255], 0, [128, 128, 128], [10, 20, 30, 0], 0],
    // A = round(0 + 255·128/255) = 128; m = 128/255; w = 64 → 127.5 rounds up to 128.
    ['a half rounds up', [10, 20, 30, 0], [64, 64, 64, 255], 128, [0, 0, 0], [128, 128, 128, 128], 1],
    // A = 2; m·65025 = 510 + 253·30 = 8100; 18·65025 / 8100 = 144.5 → 145.
    ['a half rounds up with a detail colour', [0, 0, 0, 0], [18, 18, 18, 255], 2, [30, 30, 30], [145, 145, 145, 2], 1],
    // A = round((255·100 + 155·51) / 255) = round(131) = 131; m·65025 = 131·255 + 124·200 = 58205;
    // 100·65025 / 58205 = 111.7… → 112.
    ['partial coverage uses the quantised alpha', [5, 5, 5, 100], [100, 100, 100, 255], 51, [200, 200, 200], [112, 112, 112, 131], 1],
    // Already opaque: the alpha stays, so the mask count does not move, but the RGB is rewritten.
    ['an opaque source keeps its alpha', [5, 6, 7, 255], [40, 50, 60, 255], 10, [0, 0, 0], [40, 50, 60, 255], 0],
    // A = 1, m = 1/255, 255·m = 1: w = 2 passes the tolerance, 2 / m = 510 is clamped.
    ['a result above 255 is clamped', [0, 0, 0, 0], [2, 2, 2, 255], 1, [0, 0, 0], [255, 255, 255, 1], 1],
  ] as const)('%s', (_, source, artwork, c, detail, expected, changed) => {
    // In the coverage 0 row the artwork value 250 is far brighter than a transparent pixel over
    // detail 128 can show. It still passes, because an uncovered pixel is skipped before its
    // artwork is judged.
    const baked = bakePaintCoverage(px([...source]), px([...artwork]), [c], profile([...detail]));
    expect([...baked.data]).toEqual(expected);
    // Counts pixels whose stored alpha moved, not pixels that were painted. An already opaque
    // pixel gets new RGB and still adds nothing.
    expect(baked.changedMaskPixels).toBe(changed);
  });

  it('composes back to the artwork the editor shows', () => {
    // The editor's artwork is paint laid over the paint base with the coverage as its opacity;
    // baking it and composing the result again must show that artwork within one step.
    const detail: [number, number, number] = [180, 90, 40];
    // Alpha runs from 0 to 252 in steps of 4, so no source pixel starts fully opaque and painting
    // can raise the mask everywhere.
    const src = image(8, 8, (x, y) => [x * 30, y * 30, 128, (x * 8 + y) * 4]);
    const base = composePaintBase(src, profile(detail));
    const paint: Rgba = [250, 30, 120, 255];
    // 29 and 256 share no factor, so the 64 coverage values are distinct and zero occurs once, at
    // pixel 0. That one pixel exercises the untouched branch below.
    const coverage = Array.from({ length: 64 }, (_, i) => (i * 29) % 256);
    const artwork = image(8, 8, (x, y) => {
      const p = y * 8 + x,
        c = coverage[p]! / 255,
        i = p * 4;
      // Blends paint over the base with coverage as opacity. At pixel 1 the base red is 22 and
      // coverage is 29, so the artwork is 22 × 226/255 + 250 × 29/255 = 47.9, or 48. Baking raises
      // alpha from 32 to 57 and stores red 62, which composes back to 62 × 0.772 = 47.8, again 48.
      return [0, 1, 2].map((ch) => Math.round(base.data[i + ch]! * (1 - c) + paint[ch]! * c)).concat(255) as Rgba;
    });
    const baked = bakePaintCoverage(src, artwork, coverage, profile(detail));
    const shown = composePaintBase(baked, profile(detail));
    let changed = 0;
    for (let p = 0; p < 64; p++) {
      const i = p * 4;
      if (coverage[p] === 0) {
        // An uncovered pixel must keep its bytes, alpha included. Even a correct rewrite could
        // shift the mask or lose precision through rounding.
        expect([...baked.data.subarray(i, i + 4)]).toEqual([...src.data.subarray(i, i + 4)]);
        continue;
      }
      if (baked.data[i + 3] !== src.data[i + 3]) changed++;
      // The stored channel is rounded to a byte and composing rounds once more, so an exact match
      // cannot be demanded. One step is the allowed drift.
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(shown.data[i + ch]! - artwork.data[i + ch]!)).toBeLessThanOrEqual(1);
    }
    expect(baked.changedMaskPixels).toBe(changed);
    // Keeps the count comparison above meaningful: if hardly any alpha moved, two counts near zero
    // would agree without proving much.
    expect(changed).toBeGreaterThan(30);
  });

  it('refuses artwork brighter than the mask can show', () => {
    // A = 128, detail 0: m = 128/255, the brightest visible value is 128 (+1.00001).
    expect(() => bakePaintCoverage(px([0, 0, 0, 0]), px([130, 0, 0, 255]), [128], profile([0, 0, 0]))).toThrow(
      'Artwork coverage does not match the composed paint color.',
    );
    // 129 still lies within the tolerance of 128 + 1.00001 and is accepted, while 130 above is
    // not. Its exact result would be 129 × 255 / 128 = 257, so it is stored clamped to 255.
    expect(bakePaintCoverage(px([0, 0, 0, 0]), px([129, 0, 0, 255]), [128], profile([0, 0, 0])).data[0]).toBe(255);
  });

  it('does not change its inputs', () => {
    const src = px([1, 2, 3, 4]);
    // Coverage is a Uint8Array here and a plain number array in the other tests, so both kinds
    // must be accepted. Full coverage rewrites RGB and alpha, which would show in the source if
    // the bake worked in place.
    bakePaintCoverage(src, px([9, 9, 9, 255]), new Uint8Array([255]), profile([0, 0, 0]));
    expect([...src.data]).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a coverage byte above 255', [256]],
    ['a negative coverage byte', [-1]],
    ['a fractional coverage byte', [0.5]],
  ])('refuses %s', (_, coverage) => {
    // Plain arrays can hold numbers that a byte array cannot, so range and wholeness have to be
    // checked for each value. The artwork is black and valid, leaving the coverage as the only
    // reason to refuse.
    expect(() => bakePaintCoverage(px([0, 0, 0, 0]), px([0, 0, 0, 255]), coverage, profile([0, 0, 0]))).toThrow('Invalid paint coverage byte.');
  });

  // Both rows pass two coverage values for a one-pixel source. In the first they agree with the
  // two-pixel artwork, so comparing only those two with each other would miss the mismatch with
  // the source.
  it.each([
    ['artwork of another size', flat([0, 0, 0, 255], 2, 1), [0, 0]],
    ['coverage of another length', flat([0, 0, 0, 255], 1, 1), [0, 0]],
  ])('refuses %s', (_, artwork, coverage) => {
    expect(() => bakePaintCoverage(px([0, 0, 0, 0]), artwork, coverage, profile([0, 0, 0]))).toThrow(
      'Paint artwork and coverage dimensions must match the source.',
    );
  });

  // Only a detail mask that can bake and has its colour is accepted; canBake alone is not enough,
  // as the glass-decal row shows. The profile's own reason becomes the error message, and an empty
  // reason falls back to a general sentence.
  it.each([
    ['a diffuse profile', PLAIN, 'RGB diffuse paint with preserved material alpha.'],
    ['an unsupported profile', { mode: 'unsupported', canBake: false, alphaMeaning: 'x', reason: 'Because of this.' }, 'Because of this.'],
    ['a detail mask that cannot bake', { ...DETAIL_MASK, canBake: false, detailColor: [0, 0, 0] }, DETAIL_MASK.reason],
    [
      'a profile without a reason',
      { mode: 'glass-decal', canBake: true, alphaMeaning: 'x', reason: '' },
      'This shader paint profile cannot safely bake a livery mask.',
    ],
    ['a detail mask without its colour', { ...DETAIL_MASK }, 'The paint detail color is unavailable.'],
  ])('refuses %s', (_, p, message) => {
    expect(() => bakePaintCoverage(px([0, 0, 0, 0]), px([0, 0, 0, 255]), [255], p as PaintProfile)).toThrow(message);
  });

  // The source row is one byte short of a pixel and the artwork row has a zero side. The role is
  // part of the message, so the error tells which of the two images is malformed.
  it.each([
    ['source', { width: 1, height: 1, data: new Uint8Array(3) }, px([0, 0, 0, 255])],
    ['artwork', px([0, 0, 0, 255]), { width: 1, height: 0, data: new Uint8Array(0) }],
  ])('refuses malformed %s pixels', (role, source, artwork) => {
    expect(() => bakePaintCoverage(source, artwork, [0], profile([0, 0, 0]))).toThrow(`Invalid ${role} RGBA pixels.`);
  });
});

// ---------------------------------------------------------------------------------------------
// Editable pixels and the paint base

describe('editable pixels and paint base', () => {
  // The left two columns have alpha 0 and show the detail colour, while the right two have alpha
  // 255 and show the diffuse. Later checks read bytes 0 to 3 for the first kind and 12 to 15 for
  // the second.
  const body = image(4, 2, (x) => [200, 100, 50, x < 2 ? 0 : 255]);
  const tiny = flat([10, 20, 30, 200], 2, 1);
  const detailSource = image(2, 2, (x) => [x * 100, 50, 60, x * 120]);
  const glassPixels = image(2, 2, (x) => [0, 0, 0, 40 + x]);

  // Builds a new car on each call, because several tests write into its maps or mappings. Ids are
  // 0 Body, 1 Tiny, 2 Seat and 3 Window, and Body.dds is the diffuse of both Body and Seat. An
  // override replaces a whole field and is not merged into it.
  function editCar(overrides: Partial<PaintEditCar> = {}): PaintEditCar {
    const base = car(
      { 'Body.dds': dds(body), 'tiny.dds': dds(tiny), 'velvane_interior.dds': dds(detailSource), 'glass.dds': dds(glassPixels), 'red.dds': RED_DETAIL },
      [
        multiMap('Body', 'Body.dds', 'red.dds'),
        { name: 'Tiny', diffuse: 'tiny.dds' },
        {
          name: 'Seat',
          shader: 'ksPerPixelMultiMap_NMDetail',
          maps: [
            ['txDiffuse', 0, 'Body.dds'],
            ['txDetail', 1, 'velvane_interior.dds'],
          ],
        },
        { name: 'Window', shader: 'ksPerPixelAlpha', diffuse: 'glass.dds' },
      ],
    );
    const interiorProfile = { mode: 'interior-colour', canBake: true, alphaMeaning: 'a', reason: 'r', editingSampler: 'txDetail' } as PaintProfile;
    const glassProfile = { mode: 'glass-decal', canBake: true, alphaMeaning: 'a', reason: 'r' } as PaintProfile;
    // The two targets differ in material, texture and profile. The interior one is what makes
    // Seat's txDetail texture editable.
    const target = (materialId: number, texture: string, paintProfile: PaintProfile): PaintTarget => ({
      materialId,
      surface: 'body',
      name: '',
      shader: '',
      texture,
      width: 1,
      height: 1,
      format: 'RGBA8',
      reason: '',
      paintProfile,
      sharedMaterialIds: [materialId],
    });
    // Profiles are stored for the glass alone, so lookups for Body.dds must build their own. Keys
    // of editableResolutions join texture name and material id with a bar; here Tiny's 2 by 1
    // texture is promoted to 8 by 4.
    return {
      ...base,
      paintTargets: [target(2, 'velvane_interior.dds', interiorProfile), target(3, 'glass.dds', glassProfile)],
      paintProfiles: new Map([['glass.dds', glassProfile]]),
      paintProfilesByMaterial: new Map([[3, glassProfile]]),
      editableResolutions: new Map([['tiny.dds|1', { width: 8, height: 4 }]]),
      ...overrides,
    };
  }

  describe('editableBindingMatches', () => {
    // A material may be edited through its own diffuse, and an interior target also through its
    // detail texture, which does not take the diffuse away. Ids that do not index one of the four
    // materials give false instead of throwing.
    it.each([
      ['the diffuse of its material', 'Body.dds', 0, true],
      ["another material's diffuse", 'tiny.dds', 0, false],
      ['the txDetail of an interior target', 'velvane_interior.dds', 2, true],
      ["the diffuse of an interior target's material", 'Body.dds', 2, true],
      ['a material id out of range', 'Body.dds', 9, false],
      ['a negative id', 'Body.dds', -1, false],
      ['a fractional id', 'Body.dds', 0.5, false],
    ] as const)('%s', (_, name, id, expected) => {
      expect(editableBindingMatches(editCar(), name, id)).toBe(expected);
    });

    it('needs the txDetail mapping itself for an interior target', () => {
      const c = editCar();
      // Swaps the mapping at index 1 for one with the same slot and texture but another sampler
      // name. The interior target still exists, so the false result shows that the mapping itself
      // must be named txDetail.
      (c.model.materials[2]!.textures as PaintMaterial['textures'][number][]).splice(1, 1, { name: 'txDetail2', slot: 1, texture: 'velvane_interior.dds' });
      expect(editableBindingMatches(c, 'velvane_interior.dds', 2)).toBe(false);
    });
  });

  describe('getEditableTextureRgba', () => {
    it('returns the decoded texture, found exactly or folded', () => {
      // The first name is exact and the other two differ only in letter case. All three must give
      // the stored pixels with the original alpha, before any paint composition.
      for (const name of ['Body.dds', 'body.DDS', 'BODY.dds']) {
        const out = getEditableTextureRgba(editCar(), name, 0);
        expect(out.width).toBe(4);
        expect([...out.data]).toEqual([...body.data]);
      }
    });

    it.each([
      ['an unknown name', 'nothing.dds', 0, 'Texture is not referenced by this imported model.'],
      ['a name that is not text', 42, 0, 'Texture is not referenced by this imported model.'],
      ['a material that does not use it', 'Body.dds', 1, 'The material does not use this imported diffuse texture or verified editable detail.'],
      ['a material id that is not an integer', 'Body.dds', '0', 'The material does not use this imported diffuse texture or verified editable detail.'],
    ])('refuses %s', (_, name, id, message) => {
      expect(() => getEditableTextureRgba(editCar(), name as string, id as number)).toThrow(message);
      // Repeats the call through the paint base, which must refuse the same input with the same
      // message. The casts let a number as name and a string as id get past the type checker.
      expect(() => getPaintBaseRgba(editCar(), name as string, id as number)).toThrow(message);
    });

    it('expands a promoted texture to its working size, by material or by the first promotion', () => {
      // With id 1 the promotion is found under Tiny's own key, and without an id the first
      // promotion for that texture applies. The source has one flat colour, so the enlarged image
      // must repeat [10, 20, 30, 200] with its alpha kept.
      for (const id of [1, undefined]) {
        const out = getEditableTextureRgba(editCar(), 'tiny.dds', id);
        expect([out.width, out.height]).toEqual([8, 4]);
        expect(out.data.length).toBe(8 * 4 * 4);
        for (let i = 0; i < out.data.length; i += 4) expect([...out.data.subarray(i, i + 4)]).toEqual([10, 20, 30, 200]);
      }
    });

    it('keeps the file size for a material without a promotion of its own', () => {
      // Here the promotion belongs to material 7, so material 1 keeps the file width of 2. Asking
      // without an id still finds it and returns width 8.
      const c = editCar({ editableResolutions: new Map([['tiny.dds|7', { width: 8, height: 4 }]]) });
      expect(getEditableTextureRgba(c, 'tiny.dds', 1).width).toBe(2);
      expect(getEditableTextureRgba(c, 'tiny.dds').width).toBe(8);
    });
  });

  describe('getPaintBaseRgba', () => {
    it('composes the stored per-material detail profile over the editable pixels', () => {
      const c = editCar();
      // Black detail differs from the red that a newly built profile would contain, so both the
      // pixels and the identity check reveal whether the stored profile was used.
      const scoped = { ...DETAIL_MASK, detailColor: [0, 0, 0], scoped: true } as PaintProfile;
      (c.paintProfilesByMaterial as Map<number, PaintProfile>).set(0, scoped);
      const base = getPaintBaseRgba(c, 'Body.dds', 0);
      expect(base.profile).toBe(scoped);
      // Alpha 0 over a black detail shows black; alpha 255 shows the diffuse.
      expect([...base.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
      expect([...base.data.subarray(12, 16)]).toEqual([200, 100, 50, 255]);
    });

    it('builds a fresh per-material profile when none is stored', () => {
      const base = getPaintBaseRgba(editCar(), 'Body.dds', 0);
      expect(base.profile).toMatchObject({ mode: 'detail-mask', detailColor: [200, 0, 0], materials: ['Body'] });
      // 200 × 200 / 255 = 156.9 → 157; 100 × 0 = 0.
      expect([...base.data.subarray(0, 4)]).toEqual([157, 0, 0, 255]);
    });

    it('uses the texture-wide profile without a material id, fresh when none is stored', () => {
      const c = editCar();
      const fresh = getPaintBaseRgba(c, 'Body.dds');
      // Body and Seat share Body.dds; Seat's MultiMap has no usable detail here, so the whole texture is unsupported.
      expect(fresh.profile.mode).toBe('unsupported');
      // An unsupported profile can still be shown: the raw diffuse RGB appears even where alpha is
      // 0, with alpha set to 255. Once the stored profile is added below, the same pixel is
      // multiplied by its red detail and becomes [200, 0, 0].
      expect([...fresh.data.subarray(0, 4)]).toEqual([200, 100, 50, 255]);
      const stored = { ...DETAIL_MASK, detailColor: [255, 0, 0] } as PaintProfile;
      (c.paintProfiles as Map<string, PaintProfile>).set('Body.dds', stored);
      const base = getPaintBaseRgba(c, 'Body.dds');
      expect(base.profile).toBe(stored);
      expect([...base.data.subarray(0, 4)]).toEqual([200, 0, 0, 255]);
    });

    it('returns glass pixels with their alpha', () => {
      const base = getPaintBaseRgba(editCar(), 'glass.dds', 3);
      expect(base.profile.mode).toBe('glass-decal');
      // Glass is the exception to the opaque paint base. Its alphas of 40 and 41 must come through
      // unchanged.
      expect([...base.data]).toEqual([...glassPixels.data]);
    });

    it("returns an interior detail unchanged with its target's profile", () => {
      const c = editCar();
      const base = getPaintBaseRgba(c, 'velvane_interior.dds', 2);
      // Neither profile map has an entry for this texture or for material 2, so the profile has to
      // come from the paint target. The pixels keep their alpha, including the 0 in the first
      // column.
      expect(base.profile).toBe(c.paintTargets[0]!.paintProfile);
      expect([...base.data]).toEqual([...detailSource.data]);
    });

    it('paints on the promoted working size, opaque', () => {
      const base = getPaintBaseRgba(editCar(), 'tiny.dds', 1);
      expect([base.width, base.height, base.profile.mode]).toEqual([8, 4, 'diffuse']);
      // Bytes 28 to 31 are the eighth pixel of the first row, which exists only at the promoted
      // width. The stored alpha of 200 turns into 255, as for other diffuse paint.
      expect([...base.data.subarray(28, 32)]).toEqual([10, 20, 30, 255]);
    });
  });
});

describe('interior colour targets', () => {
  it("turns each interior recipe into a target and the texture's profile, in order", () => {
    const c = car({ 'velvane_a.dds': dds(flat([1, 1, 1, 1], 8, 4)), 'velvane_b.dds': dds(flat([1, 1, 1, 1], 2, 2)) }, [
      { name: 'glass', diffuse: 'velvane_a.dds' },
      { name: 'Seat', shader: 'ksPerPixelMultiMap_NMDetail', diffuse: 'velvane_b.dds' },
      { name: 'Carpet', shader: 'ksPerPixelMultiMap_NMDetail', diffuse: 'velvane_a.dds' },
    ]);
    // Held in a variable so the test can change it after the targets are built and see whether the
    // profile kept its own copy.
    const tint = { colour: '#ff0000', strength: 0.5 };
    // The recipes are deliberately not in model order: materials 2, 0 and 1. Targets must follow
    // the recipe order, and the windows recipe, which has no interior flag, must produce none.
    const recipes = [
      { materialId: 2, texture: 'velvane_a.dds', interior: true, interiorTint: tint, uiName: 'Carpet colour', sourceMipmaps: 9, kind: 'interior-2' },
      { materialId: 0, texture: 'velvane_b.dds', kind: 'windows' },
      {
        materialId: 1,
        texture: 'velvane_b.dds',
        interior: true,
        interiorTint: { colour: '#ffffff', strength: 0 },
        uiName: 'Seat colour',
        sourceMipmaps: 1,
        kind: 'interior-1',
      },
    ];
    const profiles = new Map<string, PaintProfile>();
    const targets = buildInteriorColourTargets(c, recipes as InteriorRecipe[], profiles);
    expect(targets.map((t) => [t.materialId, t.name, t.displayName, t.texture, t.width, t.height])).toEqual([
      [2, 'Carpet', 'Carpet colour', 'velvane_a.dds', 8, 4],
      [1, 'Seat', 'Seat colour', 'velvane_b.dds', 2, 2],
    ]);
    const first = targets[0]!;
    // The shared list names the recipe's material alone, although the glass material also maps
    // velvane_a.dds. Shader comes from the material, size from the texture entry and display name
    // from the recipe.
    expect(first).toMatchObject({
      surface: 'interior',
      shader: 'ksPerPixelMultiMap_NMDetail',
      format: 'RGBA8',
      editingSampler: 'txDetail',
      sharedMaterialIds: [2],
      reason:
        'Pattern-preserving colour tint on an isolated detail texture. Original diffuse AO, normal maps and other materials remain unchanged; CSP is required.',
    });
    // This comparison has to run before the tint is changed at the end. The expected object refers
    // to the live tint and recipe, so afterwards it would ask for strength 1 while the profile
    // holds 0.5.
    expect(first.paintProfile).toEqual({
      mode: 'interior-colour',
      canBake: true,
      alphaMeaning: 'Original detail alpha is shader data and is preserved exactly at every authored mip.',
      reason: first.reason,
      editingSampler: 'txDetail',
      requiresCsp: true,
      interiorTint: tint,
      isolatedResource: recipes[0],
      outputFormat: 'RGBA8',
      sourceMipmaps: 9,
      previewMaterialIds: [2],
    });
    // The caller's map must receive the same object that the target carries, so both routes to the
    // profile agree.
    expect(profiles.get('velvane_a.dds')).toBe(first.paintProfile);
    // Copies: the recipe can change later without reaching the profile.
    tint.strength = 1;
    expect((first.paintProfile as InteriorColourProfile).interiorTint!.strength).toBe(0.5);
    expect(first.paintProfile.isolatedResource).not.toBe(recipes[0]);
  });
});
