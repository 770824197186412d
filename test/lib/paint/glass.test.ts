/*
 * Calls the glass rules directly on values built in memory, without writing or inspecting a car.
 * It follows the order of a decision: whether a material is a window candidate, whether its own
 * settings allow decals, and whether the configuration interferes, which depends on the selector
 * language tested in between. The second half checks the finished pixels, where compositeGlass
 * produces a reference and validateGlassComposite accepts or rejects a composed image against
 * source and coverage. The builders for materials, texture entries and inventories start from an
 * acceptable value, and each case overrides what it is about. The configuration check also appends
 * to a notes array owned by the caller.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigInventory, MaterialEffect } from '../../../app/lib/paint/csp-config.ts';
import {
  GLASS_COMPOSITE_MESSAGES,
  GLASS_REASONS,
  LINEAR_ALPHA_FIX_NOTE,
  UNDECIDED,
  compositeGlass,
  glassCandidate,
  glassConfigReason,
  glassMaterialReason,
  matchesPattern,
  selectorApplies,
  validateGlassComposite,
  type GlassTextureEntry,
} from '../../../app/lib/paint/glass/index.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import type { Kn5Node } from '../../../app/lib/formats/kn5/index.ts';
import type { PaintMaterial } from '../../../app/lib/paint/profile.ts';
import { random } from '../car/export-fixture.ts';
import { solidDDS } from '../car/fixture-car.ts';
import { overAlpha } from '../../../app/common/compose-over.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** A window that passes every generic rule; each case changes one thing. */
function material(change: Partial<PaintMaterial> & { texture?: string; original?: string; isAdditive?: number } = {}): PaintMaterial {
  // The three shorthands fill nested values, while the rest is spread last over the top-level
  // fields. A change that passes textures replaces the whole list, so texture and original then
  // have no effect.
  const { texture = 'glass.dds', original, isAdditive = 0, ...rest } = change;
  return {
    name: 'side_window',
    shader: 'ksPerPixelReflection',
    blendMode: 1,
    alphaTested: false,
    depthMode: 0,
    properties: [
      { name: 'ksAmbient', valueA: 0.3 },
      { name: 'isAdditive', valueA: isAdditive },
    ],
    textures: [{ name: 'txDiffuse', slot: 0, texture, ...(original ? { originalTexture: original } : {}) }],
    ...rest,
  };
}

function entry(change: Partial<GlassTextureEntry> = {}): GlassTextureEntry {
  // The canonical name is independent of the name inside the material. A case about file names
  // therefore has to change both.
  return { buffer: solidDDS(8, 8, [10, 20, 30, 100]), canonicalName: 'glass.dds', width: 8, height: 8, format: 'RGBA8', ...change };
}

/**
 * Begins with the PNG signature. The entry that uses it is still called glass.dds, so the refusal
 * must come from the bytes and not from the extension.
 */
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

// ---------------------------------------------------------------------------------------------
// Candidates and generic rules

describe('glass candidates', () => {
  // Material name, stored texture name and shader each suffice alone: chrome qualifies by its
  // shader and body by car_GLASS.dds. Letter case is ignored in all three. Being a candidate is
  // not acceptance, since Glass_Int and ksWindscreen are candidates that the next group refuses.
  it.each([
    ['Glass_Int', {}, true],
    ['windscreen_dirt', { shader: 'ksWindscreen' }, true],
    ['side_window', {}, true],
    ['Parabrisas', {}, true],
    ['vetro_ant', {}, true],
    ['WINDSHIELD', {}, true],
    ['chrome', { shader: 'KSWINDSCREEN' }, true],
    ['body', { texture: 'car_GLASS.dds' }, true],
    // The name stored in the model decides, not the canonical one it was bound to.
    ['body', { texture: 'skin.dds', original: 'texture\\Window.dds' }, true],
    ['body', { texture: 'glass.dds', original: 'body.dds' }, false],
    ['body', { texture: 'body.dds' }, false],
    ['body', { textures: [] }, false],
  ] as const)('%s %j → %s', (name, change, expected) => {
    expect(glassCandidate(material({ name, ...change }))).toBe(expected);
  });
});

describe('generic glass rules', () => {
  // Separators matter to the name rule: in-glass is interior but in.glass is not, and GlassInner
  // passes because nothing splits it into tokens. Letter case is treated differently per field.
  // The shader must match exactly and is quoted as written in the refusal, while the sampler name
  // and the .dds extension match in any case. Slot 0 alone does not make a sampler the diffuse
  // one. Texture names count as well as material names, as the cockpit row shows.
  it.each([
    ['an ordinary side window', {}, entry(), null],
    ['no diffuse mapping', { textures: [] }, entry(), GLASS_REASONS.noDiffuse],
    ['Glass_Int', { name: 'Glass_Int' }, entry(), GLASS_REASONS.interior],
    ['glass.inner', { name: 'glass.inner' }, entry(), GLASS_REASONS.interior],
    ['InGlass_front', { name: 'InGlass_front' }, entry(), GLASS_REASONS.interior],
    ['window in.glass', { name: 'window in.glass' }, entry(), null],
    ['window in-glass', { name: 'window in-glass' }, entry(), GLASS_REASONS.interior],
    ['Dashboard_glass', { name: 'Dashboard_glass' }, entry(), GLASS_REASONS.interior],
    ['headlight_glass', { name: 'headlight_glass' }, entry(), GLASS_REASONS.interior],
    ['a cockpit texture', { texture: 'cockpit_glass.dds' }, entry({ canonicalName: 'cockpit_glass.dds' }), GLASS_REASONS.interior],
    // int and in only count as whole tokens or right before glass.
    ['tint glass', { name: 'tint glass' }, entry(), null],
    ['main glass', { name: 'main glass' }, entry(), null],
    ['GlassInner', { name: 'GlassInner' }, entry(), null],
    ['windscreen_dirt on ksWindscreen', { name: 'windscreen_dirt', shader: 'ksWindscreen' }, entry(), GLASS_REASONS.shader('ksWindscreen')],
    ['the shader name in another case', { shader: 'ksperpixelreflection' }, entry(), GLASS_REASONS.shader('ksperpixelreflection')],
    ['a diffuse sampler', { textures: [{ name: 'diffuse', slot: 0, texture: 'glass.dds' }] }, entry(), GLASS_REASONS.sampler],
    ['a slot-0 sampler of another name', { textures: [{ name: 'txMaps', slot: 0, texture: 'glass.dds' }] }, entry(), GLASS_REASONS.sampler],
    ['TXDIFFUSE', { textures: [{ name: 'TXDIFFUSE', slot: 0, texture: 'glass.dds' }] }, entry(), null],
    ['opaque blending', { blendMode: 0 }, entry(), GLASS_REASONS.blend],
    ['alpha test', { alphaTested: true }, entry(), GLASS_REASONS.blend],
    ['another depth mode', { depthMode: 1 }, entry(), GLASS_REASONS.blend],
    ['additive', { isAdditive: 1 }, entry(), GLASS_REASONS.additive],
    ['car-paint reflection', { isAdditive: 2 }, entry(), GLASS_REASONS.additive],
    ['no texture entry', {}, undefined, GLASS_REASONS.texture],
    ['an unreadable DDS', {}, entry({ unsupported: true, width: undefined, height: undefined }), GLASS_REASONS.texture],
    ['PNG bytes', {}, entry({ buffer: PNG }), GLASS_REASONS.texture],
    ['a .png name', { texture: 'glass.png' }, entry({ canonicalName: 'glass.png' }), GLASS_REASONS.texture],
    ['a DDS file under a .DDS name', { texture: 'Glass.DDS' }, entry({ canonicalName: 'Glass.DDS' }), null],
  ] as const)('%s', (_label, change, texture, expected) => {
    expect(glassMaterialReason(material(change as Parameters<typeof material>[0]), texture)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Selectors

describe('selector language', () => {
  const front = { name: 'glass_front', shader: 'ksPerPixelReflection', blendMode: 1 };
  // With blendMode 0 the alphaBlend condition turns around, so the same expressions can be checked
  // from both sides.
  const opaque = { ...front, blendMode: 0 };
  // Consulted only when the last argument of selectorApplies is true. The upper-case entry checks
  // that mesh names match in any letter case.
  const meshes = ['glass_front_mesh', 'GLASS_REAR'];

  // Evaluation has three outcomes. A comma means or, & means and, ! negates and braces group. An
  // undecided part matters only if the rest does not settle the result: "glass_front, texture:x"
  // is true and "body & texture:x" is false, but with the operators swapped both stay undecided. A
  // lone ? matches all of glass_front, so it stands for a run of characters and not just one. For
  // length, 679 repeats give 11 + 3 × 679 = 2048 characters and still decide; one more gives 2051
  // and does not.
  it.each([
    ['{glass*, !chrome} & alphaBlend:yes', front, true],
    ['{glass*, !chrome} & alphaBlend:yes', opaque, false],
    ['alphaBlend: TRUE', front, true],
    ['alphaBlend:no', front, false],
    ['alphaBlend:0', opaque, true],
    ['alphaBlend:maybe', front, UNDECIDED],
    ['shader:ks*', front, true],
    ['SHADER:ksWindscreen', front, false],
    ['texture:abc', front, UNDECIDED],
    ['GLASS_FRONT', front, true],
    ['gl?ss_front', front, true],
    ['glass?front', front, true],
    ['?', front, true],
    ['glass_front_x', front, false],
    ['body_*', front, false],
    ['!glass_front', front, false],
    ['!texture:x', front, UNDECIDED],
    ['glass_front, texture:x', front, true],
    ['body, texture:x', front, UNDECIDED],
    ['glass_front & texture:x', front, UNDECIDED],
    ['body & texture:x', front, false],
    ['  body ,  { glass_front }  ', front, true],
    // Quoting, variables and calls are CSP's own business.
    ['"glass_front"', front, UNDECIDED],
    ["'glass_front'", front, UNDECIDED],
    ['$glass', front, UNDECIDED],
    ['glass(1)', front, UNDECIDED],
    // Malformed expressions.
    ['', front, UNDECIDED],
    ['glass_front,', front, UNDECIDED],
    [',glass_front', front, UNDECIDED],
    ['a,,b', front, UNDECIDED],
    ['{glass_front', front, UNDECIDED],
    ['glass_front}', front, UNDECIDED],
    ['& glass_front', front, UNDECIDED],
    ['!', front, UNDECIDED],
    ['{}', front, UNDECIDED],
    // Thirty-two atoms deep is the limit.
    [`${'!'.repeat(31)}glass_front`, front, false],
    [`${'!'.repeat(32)}glass_front`, front, UNDECIDED],
    [`${'{'.repeat(31)}glass_front${'}'.repeat(31)}`, front, true],
    [`${'{'.repeat(32)}glass_front${'}'.repeat(32)}`, front, UNDECIDED],
    [`glass_front${', x'.repeat(679)}`, front, true],
    [`glass_front${', x'.repeat(680)}`, front, UNDECIDED],
  ] as const)('%j → %s', (expression, subject, expected) => {
    // The false flag compares plain names with the material's name and not with the meshes. That
    // is why glass_front_x fails although glass_front_mesh is in the list.
    expect(selectorApplies(expression, subject, meshes, false)).toBe(expected);
  });

  // In mesh mode plain names are tried against the mesh list, and one matching mesh is enough. A
  // shader condition still looks at the material, so both kinds can be mixed in one expression.
  it.each([
    ['glass_rear', true],
    ['glass_front*', true],
    // A mesh-style selector does not match the material's own name.
    ['glass_front', false],
    ['shader:ksPerPixel*', true],
    ['other_mesh', false],
  ])('mesh selector %s → %s', (expression, expected) => {
    expect(selectorApplies(expression, front, meshes, true)).toBe(expected);
  });

  // The first pattern wants a b after a thousand wildcards, and the text contains none. A matcher
  // that retried every split would not finish in reasonable time. The second pattern ends in a
  // wildcard and must succeed on the same text.
  it('matches many wildcards against a long name without backtracking blow-up', () => {
    expect(matchesPattern(`${'*a'.repeat(1000)}b`, 'a'.repeat(2000))).toBe(false);
    expect(matchesPattern(`${'*a'.repeat(1000)}*`, 'a'.repeat(2000))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Configuration

function inventory(change: Partial<ConfigInventory> = {}): ConfigInventory {
  // Empty lists mean that nothing interferes, and the first configuration case confirms that this
  // is accepted. Section names under files and the parsed materialEffects are separate inputs, so
  // a case may fill one without the other.
  return { files: [], dependencies: [], missing: [], features: [], warnings: [], materialEffects: [], ...change };
}

/** A material section from INI-like lines, as the configuration reader records it. */
function section(name: string, fields: Record<string, string>): MaterialEffect {
  // Values stay text, as in an INI file, so a number such as LINEAR_ALPHA_FIX has to be parsed by
  // the check itself.
  return { path: '/car/extension/ext_config.ini', section: name, fields: Object.entries(fields).map(([n, value]) => ({ name: n, value })) };
}

/**
 * Material 0 is drawn by two meshes, and door_glass sits one level down under doors. Finding it
 * requires a walk through the whole tree; looking at the root's children alone would miss the
 * selectors that name it.
 */
const model = {
  root: {
    type: 1,
    name: 'root',
    active: true,
    transform: [],
    children: [
      { type: 2, name: 'side_window_mesh', materialId: 0, children: [] },
      { type: 1, name: 'doors', active: true, transform: [], children: [{ type: 2, name: 'door_glass', materialId: 0, children: [] }] },
      { type: 2, name: 'body_mesh', materialId: 1, children: [] },
    ],
  } as unknown as Kn5Node,
};

describe('configuration check', () => {
  // Named side_window and passed with id 0 below, which links it to side_window_mesh and
  // door_glass in the model.
  const window = material();
  const refusal = (name: string) => GLASS_REASONS.section(name);

  // A section refuses the window only if it both reaches it and may change its transparency.
  // Either selector is enough to reach it: MATERIALS = body misses, but MESHES = side_window_mesh
  // still hits. An undecided selector counts as reaching it, as does a shader replacement with no
  // selector. A quoted body pattern is decided here although the selector language leaves quotes
  // open, so the quotes are removed first. Changing ksAmbient is harmless in an adjustment, yet
  // refused in a shader replacement or next to LINEAR_ALPHA_FIX.
  it.each([
    ['nothing', inventory(), null],
    [
      'a missing include',
      inventory({ missing: [{ from: 'a.ini', reference: 'b.ini', reason: 'Missing or outside supported configuration directories.' }] }),
      GLASS_REASONS.includes,
    ],
    ['a dynamic include', inventory({ warnings: ['Dynamic CSP include is not evaluated: $x'] }), GLASS_REASONS.includes],
    ['the include limit', inventory({ warnings: ['CSP dependency inspection limit reached at /x.ini'] }), GLASS_REASONS.includes],
    [
      'another warning',
      inventory({ warnings: ['CSP shader replacements, extra models and scripts are inventoried but are not executed by this preview.'] }),
      null,
    ],
    ['Lua scripts', inventory({ features: [{ type: 'Lua scripts', previewSupported: false, files: ['a.lua'] } as never] }), GLASS_REASONS.scripts],
    [
      'an extra model',
      inventory({ features: [{ type: 'Referenced additional KN5', previewSupported: false, path: 'x', reference: 'y.kn5', exists: true } as never] }),
      GLASS_REASONS.scripts,
    ],
    ['a script section', inventory({ files: [{ path: 'x', sections: ['BASIC', 'SCRIPT_...'] }] }), GLASS_REASONS.scripts],
    ['a lower-case lua section', inventory({ files: [{ path: 'x', sections: ['lua_x'] }] }), GLASS_REASONS.scripts],
    ['a model replacement', inventory({ files: [{ path: 'x', sections: ['Model_Replacement_0'] }] }), GLASS_REASONS.scripts],
    ['a shader-only adjustment', inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', CAST_SHADOWS: '0' })] }), null],
    [
      'an adjustment with only benign fields',
      inventory({ materialEffects: [section('SHADER_REPLACEMENT_0', { ACTIVE: '1', MESHES: 'x', lod_out: '40', DEPTH_MODE: '1' })] }),
      null,
    ],
    [
      'an alpha key for the window',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', KEY_0: 'ksAlphaRef', VALUE_0: '0.5' })] }),
      refusal('MATERIAL_ADJUSTMENT_0'),
    ],
    [
      'an alpha key for the body',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'body_*', KEY_0: 'ksAlphaRef', VALUE_0: '0.5' })] }),
      null,
    ],
    [
      'a quoted selector for the body',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: '"body_*"', KEY_0: 'ksAlphaRef' })] }),
      null,
    ],
    [
      'an undecided selector',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'texture:abc', KEY_0: 'ksAlphaRef' })] }),
      refusal('MATERIAL_ADJUSTMENT_0'),
    ],
    [
      'a mesh selector naming its mesh',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_1', { MESHES: 'door_glass', KEY_0: 'ksAlphaRef' })] }),
      refusal('MATERIAL_ADJUSTMENT_1'),
    ],
    [
      'a mesh selector naming the material',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_1', { MESHES: 'side_window', KEY_0: 'ksAlphaRef' })] }),
      null,
    ],
    [
      'one selector of two applying',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_1', { MATERIALS: 'body', MESHES: 'side_window_mesh', KEY_0: 'ksAlphaRef' })] }),
      refusal('MATERIAL_ADJUSTMENT_1'),
    ],
    [
      'a non-alpha adjustment',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', KEY_0: 'ksAmbient', VALUE_0: '0.2' })] }),
      null,
    ],
    [
      'a shader replacement for the window',
      inventory({ materialEffects: [section('SHADER_REPLACEMENT_0', { MATERIALS: 'side_window', PROP_0: 'ksAmbient, 1' })] }),
      refusal('SHADER_REPLACEMENT_0'),
    ],
    ['a shader replacement for the body', inventory({ materialEffects: [section('SHADER_REPLACEMENT_0', { MATERIALS: 'body', SHADER: 'ksPerPixel' })] }), null],
    [
      'a shader replacement without selectors',
      inventory({ materialEffects: [section('SHADER_REPLACEMENT_0', { PROP_0: 'ksAmbient, 1' })] }),
      refusal('SHADER_REPLACEMENT_0'),
    ],
    [
      'a material template',
      inventory({ materialEffects: [section('Material_CarPaint_Metallic', { CarPaintMaterial: 'side_window' })] }),
      refusal('Material_CarPaint_Metallic'),
    ],
    [
      'LINEAR_ALPHA_FIX 5',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', LINEAR_ALPHA_FIX: '5' })] }),
      refusal('MATERIAL_ADJUSTMENT_0'),
    ],
    [
      'LINEAR_ALPHA_FIX with another key',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', LINEAR_ALPHA_FIX: '2', KEY_0: 'ksAmbient' })] }),
      refusal('MATERIAL_ADJUSTMENT_0'),
    ],
    ...(['IS_TRANSPARENT', 'Opacity_Scale', 'BLEND_MODE', 'RESOURCE_0', 'ALPHA_REF', 'USE_ISADDITIVE'] as const).map(
      (field) =>
        [
          `a ${field} field`,
          inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_2', { MATERIALS: 'side_window', [field]: '1' })] }),
          refusal('MATERIAL_ADJUSTMENT_2'),
        ] as const,
    ),
    [
      'a property naming txDiffuse',
      inventory({ materialEffects: [section('MATERIAL_ADJUSTMENT_2', { MATERIALS: 'side_window', PROP_1: 'txDiffuse, x.dds' })] }),
      refusal('MATERIAL_ADJUSTMENT_2'),
    ],
  ] as const)('%s', (_label, config, expected) => {
    const notes: string[] = [];
    expect(glassConfigReason(config, window, 0, model, notes)).toBe(expected);
    // Not even a refused LINEAR_ALPHA_FIX may leave a note, since notes describe windows that
    // remain paintable.
    expect(notes).toEqual([]);
  });

  it('notes a LINEAR_ALPHA_FIX of 0 to 3 and accepts the window', () => {
    const notes: string[] = [];
    // The second section reaches the window through its nested mesh, writes the field in lower
    // case and sets CAST_SHADOWS as well. None of this may turn the note into a refusal.
    const config = inventory({
      materialEffects: [
        section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'side_window', LINEAR_ALPHA_FIX: '2' }),
        section('MATERIAL_ADJUSTMENT_1', { MESHES: 'door_glass', linear_alpha_fix: '0', CAST_SHADOWS: '1' }),
      ],
    });
    expect(glassConfigReason(config, window, 0, model, notes)).toBeNull();
    // One note is added per matching section, duplicates included. A full inspection reports the
    // sentence once, so the repeats have to be merged after this call.
    expect(notes).toEqual([LINEAR_ALPHA_FIX_NOTE, LINEAR_ALPHA_FIX_NOTE]);
  });

  it('stops at the first section that refuses', () => {
    // The body section does not reach the window and is passed over. Both replacements would
    // refuse it, so the expected name shows that sections are read in order and the first hit ends
    // the search.
    const config = inventory({
      materialEffects: [
        section('MATERIAL_ADJUSTMENT_0', { MATERIALS: 'body', KEY_0: 'ksAlphaRef' }),
        section('SHADER_REPLACEMENT_1', { MESHES: 'door_glass', SHADER: 'ksPerPixel' }),
        section('SHADER_REPLACEMENT_2', { MATERIALS: 'side_window', SHADER: 'ksPerPixel' }),
      ],
    });
    expect(glassConfigReason(config, window, 0, model, [])).toBe(refusal('SHADER_REPLACEMENT_1'));
  });
});

// ---------------------------------------------------------------------------------------------
// Composites

function image(width: number, height: number, pixel: (p: number) => readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Pixels are numbered row by row, so p is y × width + x and its four bytes start at p × 4.
  // Callbacks must return values from 0 to 255, as a Uint8Array would wrap anything larger.
  for (let p = 0; p < width * height; p++) data.set(pixel(p), p * 4);
  return { width, height, data };
}

describe('glass composite check', () => {
  it('accepts a composed alpha one above the expected value and writes the expected one', () => {
    // Coverage 1 over alpha 126: (255 + 126 × 254) / 255 = 126.51, rounded to 127.
    expect(overAlpha(1, 126)).toBe(127);
    const original = image(1, 1, () => [10, 20, 30, 126]);
    const composed = image(1, 1, () => [40, 50, 60, 128]);
    // The composed alpha of 128 is one above the expected 127, which a tolerance of 1 allows. The
    // output still receives 127, so the deviation is not passed on. With a tolerance of 0 the same
    // input is an error.
    const out = validateGlassComposite(original, composed, Uint8Array.of(1), { alphaTolerance: 1 });
    expect(Array.from(out.data)).toEqual([40, 50, 60, 127]);
    expect(() => validateGlassComposite(original, composed, Uint8Array.of(1), { alphaTolerance: 0 })).toThrow(
      'Glass artwork coverage does not match the composed transparency at pixel 0,0 (expected 127, received 128).',
    );
  });

  it('makes full coverage opaque, keeps uncovered pixels whole and adds source-over opacity in between', () => {
    const original = image(3, 2, (p) => [p, 2 * p, 3 * p, 64]);
    // One byte per pixel. Pixel 2 has coverage 128 over alpha 64: (128 × 255 + 64 × 127) / 255 =
    // 159.87, rounded to 160, which is the alpha its composed pixel has to carry.
    const coverage = Uint8Array.of(255, 0, 128, 255, 0, 0);
    // The composed colour of an uncovered pixel differs from the source and is not kept.
    const composed = image(3, 2, (p) => [200, 100, 50, [255, 64, 160, 255, 64, 64][p]!]);
    const out = validateGlassComposite(original, composed, coverage, {});
    expect(Array.from(out.data)).toEqual([200, 100, 50, 255, 1, 2, 3, 64, 200, 100, 50, 160, 200, 100, 50, 255, 4, 8, 12, 64, 5, 10, 15, 64]);
    // The result needs its own buffer, because uncovered pixels are restored in it while the
    // caller's composed image stays as it was.
    expect(out.data).not.toBe(composed.data);
  });

  it('names the first pixel, in row order, whose alpha does not match', () => {
    const original = image(4, 3, () => [0, 0, 0, 50]);
    // In a width of 4, index 6 is pixel 2,1 and index 9 is pixel 1,2. A scan by columns would
    // report 1,2 first. Coverage is zero throughout, so the expected alpha is the source's 50; an
    // uncovered pixel is thus checked too, even though its colour is discarded.
    const composed = image(4, 3, (p) => [0, 0, 0, p === 6 || p === 9 ? 10 : 50]);
    expect(() => validateGlassComposite(original, composed, new Uint8Array(12))).toThrow(
      'Glass artwork coverage does not match the composed transparency at pixel 2,1 (expected 50, received 10).',
    );
  });

  it('equals the reference composite wherever artwork lies and the source elsewhere', () => {
    // The generator starts from a fixed seed, so a failing pixel can be reproduced.
    const next = random(99);
    const original = image(16, 16, () => [next(), next(), next(), next()]);
    // Random alpha seldom hits the two ends, so they are forced: every fifth pixel is clear and
    // every seventh is opaque. Index 35 fits both and becomes clear, because that test comes
    // first.
    const artwork = image(16, 16, (p) => [next(), next(), next(), p % 5 === 0 ? 0 : p % 7 === 0 ? 255 : next()]);
    const coverage = new Uint8Array(256);
    for (let p = 0; p < 256; p++) coverage[p] = artwork.data[p * 4 + 3]!;
    const reference = compositeGlass(original, artwork);
    // No tolerance is granted, so the reference and the check must round alpha in exactly the same
    // way.
    const out = validateGlassComposite(original, reference, coverage, { alphaTolerance: 0 });
    expect(Array.from(out.data)).toEqual(Array.from(reference.data));
    for (let p = 0; p < 256; p++) {
      // Source-over can add opacity but not remove it, so artwork must not make any part of the
      // glass more transparent than before.
      expect(out.data[p * 4 + 3]!).toBeGreaterThanOrEqual(original.data[p * 4 + 3]!);
      if (coverage[p] === 0) expect(Array.from(out.data.subarray(p * 4, p * 4 + 4))).toEqual(Array.from(original.data.subarray(p * 4, p * 4 + 4)));
    }
  });

  // A valid 2×2 image needs 2 × 2 × 4 = 16 bytes, with 4 coverage bytes beside it. The rows below
  // replace one argument at a time.
  const good = image(2, 2, () => [0, 0, 0, 0]);
  // Rows keep everything but the tested property consistent. The 4097×1 image has the right byte
  // count and fails on its side alone; sixteen 16-bit samples have the right length and fail on
  // their type. The message names the image at fault, original or composed. Options may be left
  // out, as an earlier case does, but an explicit null is refused, and so is a null tolerance.
  it.each([
    ['a zero side', [{ width: 0, height: 2, data: new Uint8Array(0) }, good, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.dimensions('original glass')],
    [
      'a side above 4096',
      [good, { width: 4097, height: 1, data: new Uint8Array(4097 * 4) }, new Uint8Array(4)],
      GLASS_COMPOSITE_MESSAGES.dimensions('composed glass'),
    ],
    ['a fractional side', [{ ...good, width: 1.5 }, good, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.dimensions('original glass')],
    ['no image', [null, good, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.dimensions('original glass')],
    ['too few bytes', [good, { ...good, data: new Uint8Array(15) }, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.bytes('composed glass')],
    ['a list of numbers', [{ ...good, data: Array(16).fill(0) }, good, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.bytes('original glass')],
    ['16-bit samples', [{ ...good, data: new Uint16Array(16) }, good, new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.bytes('original glass')],
    ['another size', [good, image(2, 1, () => [0, 0, 0, 0]), new Uint8Array(4)], GLASS_COMPOSITE_MESSAGES.composedSize],
    ['short coverage', [good, good, new Uint8Array(3)], GLASS_COMPOSITE_MESSAGES.coverage],
    ['coverage as a list', [good, good, [0, 0, 0, 0]], GLASS_COMPOSITE_MESSAGES.coverage],
    ['options that are a list', [good, good, new Uint8Array(4), []], GLASS_COMPOSITE_MESSAGES.options],
    ['options that are null', [good, good, new Uint8Array(4), null], GLASS_COMPOSITE_MESSAGES.options],
    ['a tolerance of 2', [good, good, new Uint8Array(4), { alphaTolerance: 2 }], GLASS_COMPOSITE_MESSAGES.tolerance],
    ['a tolerance given as text', [good, good, new Uint8Array(4), { alphaTolerance: '1' }], GLASS_COMPOSITE_MESSAGES.tolerance],
    ['a null tolerance', [good, good, new Uint8Array(4), { alphaTolerance: null }], GLASS_COMPOSITE_MESSAGES.tolerance],
  ] as const)('refuses %s', (_label, args, message) => {
    // Drops the parameter types, since the malformed arguments would otherwise not compile.
    const call = validateGlassComposite as (...a: readonly unknown[]) => RgbaImage;
    expect(() => call(...args)).toThrow(message);
  });
});

describe('reference glass composite', () => {
  // For half artwork the weights add up to 45340. Red is 255 × 32640 / 45340 = 183.6, blue is 255
  // × 12700 / 45340 = 71.4 and alpha is 45340 / 255 = 177.8, which round to 184, 71 and 178. Over
  // clear glass the source weight is zero, so its 9, 9, 9 leaves no trace in the colour.
  it.each([
    ['clear artwork', [0, 0, 255, 100], [255, 0, 0, 0], [0, 0, 255, 100]],
    ['opaque artwork', [0, 0, 255, 100], [255, 0, 0, 255], [255, 0, 0, 255]],
    // Weights 128 × 255 = 32640 (artwork) and 100 × 127 = 12700 (source).
    ['half artwork', [0, 0, 255, 100], [255, 0, 0, 128], [184, 0, 71, 178]],
    ['half artwork over clear glass', [9, 9, 9, 0], [255, 0, 0, 128], [255, 0, 0, 128]],
  ])('%s', (_label, source, art, expected) => {
    expect(
      Array.from(
        compositeGlass(
          image(1, 1, () => source),
          image(1, 1, () => art),
        ).data,
      ),
    ).toEqual(expected);
  });

  // The first artwork is valid in itself but does not fit the 1×1 source. The second has matching
  // dimensions but three bytes where one pixel needs four.
  it.each([
    ['another size', image(2, 1, () => [0, 0, 0, 0]), GLASS_COMPOSITE_MESSAGES.artworkSize],
    ['bad artwork', { width: 1, height: 1, data: new Uint8Array(3) }, GLASS_COMPOSITE_MESSAGES.bytes('glass artwork')],
  ])('refuses %s', (_label, artwork, message) => {
    expect(() =>
      compositeGlass(
        image(1, 1, () => [0, 0, 0, 0]),
        artwork,
      ),
    ).toThrow(message);
  });
});
