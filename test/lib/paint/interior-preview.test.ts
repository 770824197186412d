/*
 * Checks how buildInteriorPreviewAssignments turns the CSP template sections of a car or skin
 * configuration into preview parameters per material. The helpers build a request that succeeds as
 * it stands, and most tests then change one part of it: a field, a selector, a digest, a path or a
 * material. Four outcomes are kept apart: an assignment, a silent skip, a warning that refuses one
 * material, and a warning that stops the whole car. Configurations, paths and digests go in as
 * plain values, so a test reads completely from its own input.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  INTERIOR_MESSAGES,
  MATERIALS_INTERIOR_SHA256,
  buildInteriorPreviewAssignments,
  type InteriorMaterial,
  type InteriorPreviewInput,
} from '../../../app/lib/paint/interior-preview.ts';

/**
 * Resolving first makes the root absolute in the form of the host platform, so the paths joined
 * below use matching separators.
 */
const ROOT = path.resolve('/games/ac');
const CAR = path.join(ROOT, 'content', 'cars', 'test_car');
const SKIN = path.join(CAR, 'skins', 'default');
const CAR_INI = path.join(CAR, 'extension', 'ext_config.ini');
const SKIN_INI = path.join(SKIN, 'ext_config.ini');
/**
 * Lies under the simulator root but outside the car and skin folders, so sections carrying this
 * path do not count as local ones.
 */
const LIBRARY = path.join(ROOT, 'extension', 'config', 'cars', 'common', 'materials_interior.ini');
/**
 * input() uses this both as the expected library digest and as the one recorded among the
 * dependencies, so the library check passes unless a test changes one of them.
 */
const PIN = 'a'.repeat(64);

/**
 * The defaults meet each condition that the silent-skip table further down breaks one at a time.
 * Overrides are spread shallowly: passing properties or textures replaces the whole list, so a row
 * must restate any entry it still needs.
 */
function interiorMaterial(name: string, overrides: Partial<InteriorMaterial> = {}): InteriorMaterial {
  return {
    name,
    shader: 'ksPerPixelMultiMap',
    blendMode: 0,
    alphaTested: false,
    properties: [
      { name: 'ksDiffuse', valueA: 0.4 },
      { name: 'useDetail', valueA: 1 },
      { name: 'isAdditive', valueA: 0 },
    ],
    textures: [{ name: 'txDiffuse' }, { name: 'txDetail' }],
    ...overrides,
  };
}

type Fields = Record<string, string>;
/**
 * Values stay strings, as in an ini file, so parsing them is left to the builder under test.
 */
const effect = (section: string, fields: Fields, file = CAR_INI) => ({
  path: file,
  section,
  fields: Object.entries(fields).map(([name, value]) => ({ name, value })),
});

/**
 * librarySha is taken out first because it is not part of the builder's input; it sets only the
 * recorded digest, while librarySha256 is the expected one. The remaining options are spread last
 * and win, so an option named config replaces the sections and dependencies together. The list
 * order matters: INT_LEATHER is material 0 and INT_PLASTIC is material 1.
 */
function input(effects: ReturnType<typeof effect>[], options: Partial<InteriorPreviewInput> & { librarySha?: string } = {}): InteriorPreviewInput {
  const { librarySha = PIN, ...rest } = options;
  return {
    materials: [interiorMaterial('INT_LEATHER'), interiorMaterial('INT_PLASTIC')],
    config: {
      materialEffects: effects,
      dependencies: [
        { path: CAR_INI, sha256: 'b'.repeat(64) },
        { path: LIBRARY, sha256: librarySha },
      ],
    },
    carPath: CAR,
    skinPath: SKIN,
    acRoot: ROOT,
    librarySha256: PIN,
    ...rest,
  };
}

/**
 * What a leather section yields before its own fields apply. Tests spread this first and their
 * values after it, so Smoothness '0.3' ends as 0.3 while Reflectance stays 0.04. Brightness is
 * absent because it appears only when a section sets it.
 */
const LEATHER_DEFAULTS = {
  Smoothness: 0,
  Reflectance: 0.04,
  DetailScale: 30,
  ColorSource: 'DIFFUSE_NORMALIZED',
  OcclusionSource: 'LUMINANCE',
  OcclusionMult: 1,
  SmoothnessMap: [1, 1],
  OcclusionMap: [0, 1],
};
const perMaterial = (name: string, error: string) => `Interior CSP appearance for ${name} has ${error}; original KN5 preview rules are retained.`;

describe('buildInteriorPreviewAssignments', () => {
  it('assigns a plain leather template with its literal smoothness over the defaults', () => {
    const result = buildInteriorPreviewAssignments(input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER', Smoothness: '0.3' })]));
    // Comparing the whole result also proves that INT_PLASTIC, which no section names, gets
    // neither an assignment nor a warning. The source is relative to the car folder and written
    // with forward slashes, whatever separator the input path used.
    expect(result).toEqual({
      assignments: [
        {
          materialId: 0,
          metadata: {
            template: 'Material_Leather_v2',
            source: 'extension/ext_config.ini',
            library: 'common/materials_interior.ini',
            librarySha256: PIN,
            parameters: { ...LEATHER_DEFAULTS, Smoothness: 0.3 },
            approximate: true,
            limitations: [
              'CSP ColorSource transformations and detail scale are described, not executed.',
              'CSP detail-normal resources, tiling fix, occlusion and cloth shading remain approximations.',
            ],
          },
        },
      ],
      warnings: [],
    });
  });

  // The carpet row leaves out DetailScale on purpose of the comparison: toEqual would report a
  // defined value there as an extra key, so carpet must not inherit the 30 of the other templates.
  it.each([
    ['Material_Plastic_v2', { Smoothness: 0, Reflectance: 0.04, DetailScale: 30, OcclusionMap: [0, 1] }],
    ['Material_Fabric_v2', { Smoothness: 0, Reflectance: 0.4, DetailScale: 30, OcclusionMap: [0, 1] }],
    ['Material_Velvet_v2', { Smoothness: 0, Reflectance: 0.5, DetailScale: 40, OcclusionMap: [0, 1] }],
    ['Material_Carpet', { Smoothness: 0, Reflectance: 0.04, OcclusionMap: [-0.1, 1] }],
  ])('lays the %s values over the common defaults', (template, values) => {
    const result = buildInteriorPreviewAssignments(input([effect(template, { MATERIALS: 'INT_PLASTIC' })]));
    expect(result.assignments.map((a) => a.metadata.parameters)).toEqual([
      { ColorSource: 'DIFFUSE_NORMALIZED', OcclusionSource: 'LUMINANCE', OcclusionMult: 1, SmoothnessMap: [1, 1], ...values },
    ]);
    // The id is the position in the materials list, so the second entry gives 1.
    expect(result.assignments[0]!.materialId).toBe(1);
  });

  it('reads every settable parameter, and names the skin file as the source', () => {
    // Field names match in any case, and a leading plus sign or a missing leading zero is
    // accepted: '+10000' becomes 10000 and '.5' becomes 0.5. OcclusionMult '0' must replace the
    // default 1, which a truthiness test on the parsed number would miss. ACTIVE '1' lets the
    // section through but is not copied into the parameters.
    const fields = {
      MATERIALS: 'INT_LEATHER',
      Brightness: '8',
      detailscale: '+10000',
      SMOOTHNESS: '.5',
      Reflectance: '1.0',
      OcclusionMult: '0',
      ColorSource: 'DESATURATE',
      OcclusionSource: 'MAPS_ALPHA',
      ACTIVE: '1',
    };
    const result = buildInteriorPreviewAssignments(input([effect('Material_Leather_v2', fields, SKIN_INI)]));
    expect(result.warnings).toEqual([]);
    expect(result.assignments[0]!.metadata.source).toBe('selected skin ext_config.ini');
    expect(result.assignments[0]!.metadata.parameters).toEqual({
      ...LEATHER_DEFAULTS,
      Brightness: 8,
      DetailScale: 10000,
      Smoothness: 0.5,
      Reflectance: 1,
      OcclusionMult: 0,
      ColorSource: 'DESATURATE',
      OcclusionSource: 'MAPS_ALPHA',
    });
  });

  // Numbers must be plain decimals as well as in range: '3e-1' equals 0.3 and is still refused for
  // its form, while '1.5' is refused for its size. The empty string needs its own row because
  // Number('') is 0, which OcclusionMult accepts.
  it.each([
    [{ Smoothness: '1.5' }, 'nonliteral or out-of-range Smoothness'],
    [{ Smoothness: '$value' }, 'nonliteral or out-of-range Smoothness'],
    [{ Smoothness: '3e-1' }, 'nonliteral or out-of-range Smoothness'],
    [{ Reflectance: '0.1 + 0.2' }, 'nonliteral or out-of-range Reflectance'],
    [{ Brightness: '8.01' }, 'nonliteral or out-of-range Brightness'],
    [{ DetailScale: '-1' }, 'nonliteral or out-of-range DetailScale'],
    [{ OcclusionMult: '' }, 'nonliteral or out-of-range OcclusionMult'],
    [{ ColorSource: 'diffuse' }, 'unverified ColorSource'],
    [{ OcclusionSource: 'AO' }, 'unverified OcclusionSource'],
    [{ ACTIVE: '2' }, 'nonliteral activation condition'],
    [{ ACTIVE: '$enabled' }, 'nonliteral activation condition'],
    [{ DiffuseAsAO: '1' }, 'unsupported resource, mapping or expression-dependent override'],
    [{ DetailTexture: 'leather.dds' }, 'unsupported resource, mapping or expression-dependent override'],
    [{ OcclusionMap: '0, 1' }, 'unsupported resource, mapping or expression-dependent override'],
  ])('refuses one material for %o', (fields, error) => {
    const result = buildInteriorPreviewAssignments(
      input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER', ...fields }), effect('Material_Plastic_v2', { MATERIALS: 'INT_PLASTIC' })]),
    );
    // The refusal stays with INT_LEATHER; the plastic section of the same input still produces
    // material 1.
    expect(result.warnings).toEqual([perMaterial('INT_LEATHER', error)]);
    expect(result.assignments.map((a) => a.materialId)).toEqual([1]);
  });

  // A selector has to be one exact name in MATERIALS. Anything broader, or narrowed to a mesh,
  // drops even the valid plastic assignment beside it, unlike the field errors above, which cost
  // only one material.
  it.each([
    ['a wildcard', { MATERIALS: 'INT_*' }],
    ['a list', { MATERIALS: 'INT_LEATHER, INT_PLASTIC' }],
    ['a mesh scope', { MATERIALS: 'INT_LEATHER', MESHES: 'seat' }],
    ['a singular material field only', { MATERIAL: 'INT_LEATHER' }],
    ['an over-long selector', { MATERIALS: 'x'.repeat(161) }],
  ])('stops every interior assignment of the car for %s', (_label, fields) => {
    const result = buildInteriorPreviewAssignments(input([effect('Material_Plastic_v2', { MATERIALS: 'INT_PLASTIC' }), effect('Material_Fabric_v2', fields)]));
    expect(result).toEqual({ assignments: [], warnings: [INTERIOR_MESSAGES.wildcard] });
  });

  it('ignores a switched-off template section entirely', () => {
    // INT_* would stop the whole car if it were examined, so ACTIVE '0' has to be handled before
    // the selector.
    const result = buildInteriorPreviewAssignments(
      input([effect('Material_Fabric_v2', { MATERIALS: 'INT_*', ACTIVE: '0' }), effect('Material_Plastic_v2', { MATERIALS: 'INT_PLASTIC' })]),
    );
    expect(result.warnings).toEqual([]);
    expect(result.assignments.map((a) => a.materialId)).toEqual([1]);
  });

  it('assigns nothing and says nothing when the selector names no material or two', () => {
    const materials = [interiorMaterial('INT_TWIN'), interiorMaterial('INT_TWIN'), interiorMaterial('INT_LEATHER')];
    // INT_TWIN fits materials 0 and 1, so there is no single target, and int_leather fits none
    // because material names, unlike field names, are compared with their case.
    const result = buildInteriorPreviewAssignments(
      input([effect('Material_Leather_v2', { MATERIALS: 'INT_TWIN' }), effect('Material_Leather_v2', { MATERIALS: 'int_leather' })], { materials }),
    );
    expect(result).toEqual({ assignments: [], warnings: [] });
  });

  it.each([
    ['without a simulator root', { acRoot: null }],
    ['with another library revision', { librarySha: 'c'.repeat(64) }],
    ['when the library was never read', { config: { materialEffects: [effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' })], dependencies: [] } }],
  ])('warns once about the unverified library %s', (_label, options) => {
    const effects = [effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' }), effect('Material_Plastic_v2', { MATERIALS: 'INT_PLASTIC' })];
    expect(buildInteriorPreviewAssignments(input(effects, options))).toEqual({ assignments: [], warnings: [INTERIOR_MESSAGES.unverified] });
  });

  it('never trusts the library with the module pin until a verified digest is supplied', () => {
    expect(MATERIALS_INTERIOR_SHA256).not.toMatch(/^[0-9a-f]{64}$/);
    const effects = [effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' })];
    // Removes the key itself, so the builder receives no expected digest from the caller.
    const { librarySha256: _unused, ...withoutPin } = input(effects);
    expect(buildInteriorPreviewAssignments(withoutPin)).toEqual({ assignments: [], warnings: [INTERIOR_MESSAGES.unverified] });
  });

  it('never assigns from the shared configuration, and does not warn when only it has templates', () => {
    const shared = path.join(ROOT, 'extension', 'config', 'cars', 'common', 'shared.ini');
    const effects = [effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' }, shared), effect('Material_Fabric_v2', { MATERIALS: 'INT_*' }, LIBRARY)];
    // A null root with a local template would give the unverified warning, as tested above. Its
    // absence shows that sections from other files are dropped before the library check, and that
    // the wildcard in one of them does not stop the car.
    expect(buildInteriorPreviewAssignments(input(effects, { acRoot: null }))).toEqual({ assignments: [], warnings: [] });
  });

  it('compares configuration paths folded', () => {
    // Differs from CAR_INI in letter case alone, and must match on case-sensitive file systems
    // too.
    const result = buildInteriorPreviewAssignments(
      input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' }, path.resolve('/games/ac/content/cars/TEST_CAR/Extension/EXT_CONFIG.INI'))]),
    );
    expect(result.assignments.map((a) => a.materialId)).toEqual([0]);
  });

  it('refuses a material with several local assignments, counting other material sections', () => {
    // The count runs across both files and all section kinds: one template in the car file plus
    // one replacement in the skin file makes two for INT_LEATHER. INT_PLASTIC has a single
    // section, but it is no interior template, so it gives neither assignment nor warning.
    const result = buildInteriorPreviewAssignments(
      input([
        effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' }),
        effect('SHADER_REPLACEMENT_0', { MATERIALS: 'INT_LEATHER', PROP_0: 'ksDiffuse, 0.3' }, SKIN_INI),
        effect('SHADER_REPLACEMENT_1', { MATERIALS: 'INT_PLASTIC' }),
      ]),
    );
    expect(result).toEqual({
      assignments: [],
      warnings: ['Interior CSP appearance for INT_LEATHER has multiple local assignments; original KN5 preview rules are retained.'],
    });
  });

  it.each([
    ['another shader', { shader: 'ksPerPixel' }],
    ['a shader name in another case', { shader: 'ksperpixelmultimap' }],
    ['alpha blending', { blendMode: 1 }],
    ['alpha testing', { alphaTested: true }],
    [
      'an additive property',
      {
        properties: [
          { name: 'useDetail', valueA: 1 },
          { name: 'isAdditive', valueA: 1 },
        ],
      },
    ],
    ['no detail', { properties: [{ name: 'useDetail', valueA: 0 }] }],
    ['no txDetail mapping', { textures: [{ name: 'txDiffuse' }, { name: 'txdetail' }] }],
  ])('skips a material with %s silently', (_label, overrides) => {
    const materials = [interiorMaterial('INT_LEATHER', overrides as Partial<InteriorMaterial>)];
    const result = buildInteriorPreviewAssignments(input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' })], { materials }));
    expect(result).toEqual({ assignments: [], warnings: [] });
  });

  it('accepts the detail-normal MultiMap shader', () => {
    const materials = [interiorMaterial('INT_LEATHER', { shader: 'ksPerPixelMultiMap_NMDetail' })];
    const result = buildInteriorPreviewAssignments(input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' })], { materials }));
    expect(result.assignments).toHaveLength(1);
  });

  it('gives every material its own parameter lists', () => {
    const result = buildInteriorPreviewAssignments(
      input([effect('Material_Carpet', { MATERIALS: 'INT_LEATHER' }), effect('Material_Carpet', { MATERIALS: 'INT_PLASTIC' })]),
    );
    const [a, b] = result.assignments.map((x) => x.metadata.parameters);
    // Writing into the first result exposes shared arrays. The fresh build at the end catches a
    // write that reached the builder's own defaults, which comparing the two results alone could
    // miss.
    a!.OcclusionMap[0] = 5;
    a!.SmoothnessMap[0] = 5;
    expect(b!.OcclusionMap).toEqual([-0.1, 1]);
    expect(b!.SmoothnessMap).toEqual([1, 1]);
    expect(
      buildInteriorPreviewAssignments(input([effect('Material_Carpet', { MATERIALS: 'INT_LEATHER' })])).assignments[0]!.metadata.parameters.OcclusionMap,
    ).toEqual([-0.1, 1]);
  });

  it.each([
    ['materials that are not a list', { materials: null }],
    ['effects that are not a list', { config: { materialEffects: 'x' } }],
  ])('returns nothing for %s', (_label, options) => {
    expect(buildInteriorPreviewAssignments(input([effect('Material_Leather_v2', { MATERIALS: 'INT_LEATHER' })], options))).toEqual({
      assignments: [],
      warnings: [],
    });
  });
});
