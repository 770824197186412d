/*
 * Writes small car folders from generated models, runs a full inspection on each and compares the
 * report, the paint targets and the paint profiles it returns. The kn5 helper packs materials and
 * textures into model bytes, and open puts them in a new folder beside a skin and any extra files
 * before inspecting it. Cases then read the same window from several places in the result, so a
 * decision that reaches the report but not the targets or profile maps shows up. The
 * isolated-resource group must register its handler before opening a car and removes it after each
 * test. The last group reads a sample model and is skipped where samples are absent.
 */
import * as fs from 'node:fs';
import type { GlassDecalProfile } from '../../../app/common/paint.ts';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inspectCar, type InspectOptions } from '../../../app/lib/car/inspect.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler } from '../../../app/lib/car/isolated.ts';
import type { IsolatedRecipe, IsolatedResource, LoadedCar } from '../../../app/lib/car/types.ts';
import { GLASS_ACCEPTED, GLASS_ALPHA_MEANINGS, GLASS_REASONS, LINEAR_ALPHA_FIX_NOTE } from '../../../app/lib/paint/glass/index.ts';
import { fixtureModel, makeCar, solidDDS, useScratchFolder, type FixtureMaterial, type FixtureMesh } from '../car/fixture-car.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

// Whole inspections of small generated cars: which windows the window-decal pass offers, the
// sentence of every refusal, and what a refusal does to body paint on the same texture.
const OPTIONS: InspectOptions = { env: {}, steamPaths: [], registrySteamPaths: [], platform: 'linux' };
/**
 * OPTIONS passes an empty environment and empty Steam path lists, so even a car with nothing else
 * to report carries this one warning.
 */
const NO_ROOT_WARNING = 'No Assetto Corsa installation was found for shared CSP dependencies.';
/**
 * Merged into every car that open writes. One LOD case adds a glass.dds to the same skins/default
 * folder, which makes it an override by this skin.
 */
const SKIN = { 'skins/default/ui_skin.json': '{"skinname": "Default"}' };
/**
 * Used as the car id of the folder, as the key the handler is registered under and inside the
 * recipe. The strings have to agree for the handler to take part in the inspection.
 */
const GR86 = 'vdc_toyota_gr86_public';

const scratch = useScratchFolder();
/**
 * Gives each opened car its own parent folder (cars0, cars1 and so on), so cars that share an id
 * cannot pick up each other's files.
 */
let counter = 0;

/**
 * Placed first in most material lists, which is why the window next to it is expected under
 * material id 1.
 */
const BODY: FixtureMaterial = { name: 'carpaint', textures: { txDiffuse: 'body.dds' } };
/**
 * Meets the generic window rules as it stands. Cases spread it and change a field or two, so a
 * refusal can be traced to that change.
 */
const WINDOW: FixtureMaterial = {
  name: 'side_window',
  shader: 'ksPerPixelReflection',
  blendMode: 1,
  properties: { isAdditive: 0 },
  textures: { txDiffuse: 'glass.dds' },
};
/**
 * Large enough to raise no warning about coarse decals, unlike the 64×32 and 8×8 textures further
 * down. The LOD cases reuse this same array when they need byte-identical textures.
 */
const GLASS_BYTES = solidDDS(512, 512, [20, 24, 28, 120], 'BC3');

function kn5(materials: readonly FixtureMaterial[], textures: Record<string, Uint8Array> = {}, meshes?: FixtureMesh[]): Uint8Array {
  // Textures passed in are spread after the two defaults, so the same key replaces the default
  // bytes. Keys are case-sensitive, so another spelling would be added as a second texture
  // instead.
  return fixtureModel({
    textures: Object.entries({ 'body.dds': solidDDS(8, 8, [200, 20, 20, 255]), 'glass.dds': GLASS_BYTES, ...textures }).map(([name, data]) => ({ name, data })),
    materials,
    meshes,
  });
}

async function open(files: Record<string, Uint8Array | string>, carId = 'glass_car'): Promise<LoadedCar> {
  // Files given by the case are spread over the skin file and win on an equal path. The car id
  // becomes part of what makeCar writes, which lets the isolated cases open a car under the
  // handler's id.
  const folder = makeCar(path.join(scratch(), `cars${counter++}`), carId, { ...SKIN, ...files });
  return inspectCar(folder, undefined, OPTIONS);
}

const openModel = (materials: readonly FixtureMaterial[], extra: Record<string, Uint8Array | string> = {}) => open({ 'car.kn5': kn5(materials), ...extra });

describe('window-decal pass', () => {
  it('offers a verified side window as a glass-decal target with its record and profile', async () => {
    const car = await openModel([BODY, WINDOW]);
    const record = {
      materialId: 1,
      name: 'side_window',
      shader: 'ksPerPixelReflection',
      surface: 'glass',
      texture: 'glass.dds',
      supported: true,
      reason: GLASS_ACCEPTED.generic,
      width: 512,
      height: 512,
      format: 'BC3',
      sharedMaterialIds: [1],
      cspWarnings: [],
    };
    expect(car.report.windowDecals).toEqual([record]);
    // toEqual ignores key order and keys whose value is undefined. Comparing the key lists as well
    // pins the order of the record and catches an extra undefined field.
    expect(Object.keys(car.report.windowDecals[0]!)).toEqual(Object.keys(record));
    const profile = {
      mode: 'glass-decal',
      canBake: true,
      alphaMeaning: GLASS_ALPHA_MEANINGS.diffuse,
      nativeReflectionAffectsOpacity: true,
      cspAlphaRemap: false,
      cspWarnings: [],
      verifiedLodModels: [],
      surfaceNotes: [],
      reason: GLASS_ACCEPTED.generic,
      materials: ['side_window'],
      previewMaterialIds: [1],
    };
    const target = car.paintTargets.find((t) => t.surface === 'glass')!;
    expect(target).toEqual({
      materialId: 1,
      surface: 'glass',
      name: 'side_window',
      displayName: 'side_window',
      shader: 'ksPerPixelReflection',
      texture: 'glass.dds',
      width: 512,
      height: 512,
      format: 'BC3',
      reason: GLASS_ACCEPTED.generic,
      paintProfile: profile,
      sharedMaterialIds: [1],
    });
    expect(Object.keys(target.paintProfile)).toEqual(Object.keys(profile));
    // Identity, not equality: the target, the map by texture and the map by material must hold one
    // profile object, so that they cannot drift apart.
    expect(car.paintProfiles.get('glass.dds')).toBe(target.paintProfile);
    expect(car.paintProfilesByMaterial.get(1)).toBe(target.paintProfile);
    expect(car.scene.materials[1]!.paintProfile).toMatchObject({ mode: 'glass-decal' });
    // Body targets come before glass ones. A later case relies on this when it takes the last
    // target as the window.
    expect(car.paintTargets.map((t) => t.surface)).toEqual(['body', 'glass']);
    expect(car.report.warnings).toEqual([NO_ROOT_WARNING]);
  });

  // Each row breaks one rule and expects that rule's own sentence. A headlight name gets the
  // interior sentence too, because one name rule covers both kinds.
  it.each([
    ['interior glass', { ...WINDOW, name: 'Glass_Int' }, GLASS_REASONS.interior],
    ['windscreen dirt', { ...WINDOW, name: 'windscreen_dirt', shader: 'ksWindscreen' }, GLASS_REASONS.shader('ksWindscreen')],
    ['opaque glass', { ...WINDOW, blendMode: 0 }, GLASS_REASONS.blend],
    ['additive glass', { ...WINDOW, properties: { isAdditive: 1 } }, GLASS_REASONS.additive],
    ['a lamp lens', { ...WINDOW, name: 'headlight_glass' }, GLASS_REASONS.interior],
    ['a PNG texture', { ...WINDOW, textures: { txDiffuse: 'glass.png' } }, GLASS_REASONS.texture],
  ])('records the refusal of %s and offers no target for it', async (_label, window, reason) => {
    // The glass.png entry holds just the eight-byte PNG signature and is embedded in every row,
    // but only the PNG row binds it to the window.
    const car = await open({ 'car.kn5': kn5([BODY, window], { 'glass.png': Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]) }) });
    expect(car.report.windowDecals.map((d) => [d.materialId, d.supported, d.reason])).toEqual([[1, false, reason]]);
    // The body paints on body.dds, so refusing the window must leave its diffuse profile alone.
    // The refused window still has its record above, which is how the report can explain why no
    // target exists.
    expect(car.paintTargets.map((t) => [t.surface, t.paintProfile.mode])).toEqual([['body', 'diffuse']]);
    expect(car.paintProfiles.has(window.textures!.txDiffuse!)).toBe(false);
  });

  it('warns that a small window texture stays coarse', async () => {
    const car = await open({ 'car.kn5': kn5([BODY, WINDOW], { 'glass.dds': solidDDS(64, 32, [0, 0, 0, 90]) }) });
    // Size is a matter for a warning here, not for a refusal: the target is still offered with its
    // real 64×32 dimensions.
    expect(car.paintTargets.at(-1)).toMatchObject({ surface: 'glass', width: 64, height: 32 });
    expect(car.report.warnings).toContain('glass.dds is only 64×32; window decals retain this original resolution and may look coarse.');
  });

  // Three ways in which one texture serves uses that do not agree: another material kind, a second
  // sampler of the same window, and a second window whose shader is not accepted.
  it.each([
    ['a body that shares the window texture', [{ ...BODY, textures: { txDiffuse: 'glass.dds' } }, WINDOW]],
    ['a window that samples its texture twice', [BODY, { ...WINDOW, textures: { txDiffuse: 'glass.dds', txDetail: 'glass.dds' } }]],
    ['a second window on another shader', [BODY, WINDOW, { ...WINDOW, name: 'rear_window', shader: 'ksWindscreen' }]],
  ])('refuses %s and takes paint away from body targets on it', async (_label, materials) => {
    const car = await openModel(materials);
    // Filtered by name because the third row also records rear_window, whose own reason is not the
    // subject here.
    const windows = car.report.windowDecals.filter((d) => d.name === 'side_window');
    expect(windows.map((d) => [d.supported, d.reason])).toEqual([[false, GLASS_REASONS.shared]]);
    expect(car.paintTargets.some((t) => t.surface === 'glass')).toBe(false);
    const onGlass = car.paintTargets.filter((t) => t.texture === 'glass.dds');
    // Only the first row puts a body on glass.dds, so the loop body runs for that row alone. The
    // length check after it keeps the loop from passing silently with nothing to check.
    for (const target of onGlass) {
      expect(target.paintProfile).toMatchObject({
        mode: 'unsupported',
        canBake: false,
        alphaMeaning: 'Shared body/window texture.',
        reason: `Window safety: ${GLASS_REASONS.shared}`,
      });
      expect(car.paintProfiles.get('glass.dds')).toEqual(target.paintProfile);
      expect(car.report.warnings.filter((w) => w === `Window safety: ${GLASS_REASONS.shared}`)).toHaveLength(1);
    }
    // Compares by reference. The first row spreads BODY into a new object, so it is not BODY and
    // one target is expected; the other rows use BODY itself and expect none.
    expect(onGlass).toHaveLength(materials[0] === BODY ? 0 : 1);
  });

  // Sharing is accepted when both windows pass the rules, in contrast to the refusals above. Each
  // window keeps its own target, while both targets list ids 1 and 2 and the profile names both
  // materials.
  it('offers each of two windows sharing a texture, with one warning about the repeat', async () => {
    const car = await openModel([BODY, { ...WINDOW, name: 'front_glass' }, { ...WINDOW, name: 'rear_glass' }]);
    const glass = car.paintTargets.filter((t) => t.surface === 'glass');
    expect(glass.map((t) => [t.materialId, t.sharedMaterialIds])).toEqual([
      [1, [1, 2]],
      [2, [1, 2]],
    ]);
    expect(glass[0]!.paintProfile).toMatchObject({ materials: ['front_glass', 'rear_glass'], previewMaterialIds: [1, 2] });
    expect(car.report.warnings.filter((w) => w.includes('verified window materials'))).toEqual([
      'glass.dds is shared by verified window materials front_glass, rear_glass; decals repeat on every mesh using its UVs.',
    ]);
  });
});

describe('window-decal pass and CSP configuration', () => {
  // Writes the INI text as the car's own extension configuration. The extra files allow a script
  // to be placed beside it.
  const withConfig = (ini: string, extra: Record<string, string> = {}) => openModel([BODY, WINDOW], { 'extension/ext_config.ini': ini, ...extra });

  // A null reason means the window stays accepted. The disabled replacement carries an inline
  // comment after its value, so ACTIVE has to be read as 0 without the text behind the semicolon.
  // The pattern body_* does not match side_window, so its alpha key has no effect on the window. A
  // LINEAR_ALPHA_FIX of 5 is refused, whereas a later case accepts 2.
  it.each([
    [
      'an alpha adjustment for the window',
      '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = side_window\nKEY_0 = ksAlphaRef\nVALUE_0 = 0.5\n',
      GLASS_REASONS.section('MATERIAL_ADJUSTMENT_0'),
    ],
    ['an alpha adjustment for the body', '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = body_*\nKEY_0 = ksAlphaRef\n', null],
    ['a shadow-only adjustment', '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = side_window\nCAST_SHADOWS = 0\n', null],
    ['a disabled shader replacement', '[SHADER_REPLACEMENT_0]\nACTIVE = 0 ; off\nMATERIALS = side_window\nSHADER = ksPerPixel\n', null],
    ['a shader replacement', '[SHADER_REPLACEMENT_0]\nMATERIALS = side_window\nSHADER = ksPerPixel\n', GLASS_REASONS.section('SHADER_REPLACEMENT_0')],
    ['a dynamic include', 'INCLUDE = $car.ini\n', GLASS_REASONS.includes],
    ['a missing include', 'INCLUDE = nowhere.ini\n', GLASS_REASONS.includes],
    ['a LINEAR_ALPHA_FIX of 5', '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = side_window\nLINEAR_ALPHA_FIX = 5\n', GLASS_REASONS.section('MATERIAL_ADJUSTMENT_0')],
  ])('%s', async (_label, ini, reason) => {
    const car = await withConfig(ini);
    expect(car.report.windowDecals.map((d) => d.reason)).toEqual([reason ?? GLASS_ACCEPTED.generic]);
    // Ties the two outputs together: a glass target exists exactly when the record was accepted.
    expect(car.paintTargets.some((t) => t.surface === 'glass')).toBe(reason === null);
  });

  it('refuses the windows of a car with scripts', async () => {
    // The INI is empty, so the refusal comes from the presence of the Lua file alone and not from
    // any section.
    const car = await withConfig('', { 'extension/graphics.lua': '-- lights' });
    expect(car.report.windowDecals.map((d) => d.reason)).toEqual([GLASS_REASONS.scripts]);
  });

  it('accepts a LINEAR_ALPHA_FIX of 2 with its note on the record, the profile and the warnings', async () => {
    // Two sections set the field, yet the record, the profile and the warnings are each expected
    // to hold the note once.
    const car = await withConfig(
      '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = side_window\nLINEAR_ALPHA_FIX = 2\n[MATERIAL_ADJUSTMENT_1]\nMESHES = mesh1\nLINEAR_ALPHA_FIX = 1\n',
    );
    expect(car.report.windowDecals[0]).toMatchObject({ supported: true, cspWarnings: [LINEAR_ALPHA_FIX_NOTE] });
    expect(car.paintProfiles.get('glass.dds')).toMatchObject({ cspAlphaRemap: true, cspWarnings: [LINEAR_ALPHA_FIX_NOTE] });
    expect(car.report.warnings.filter((w) => w === LINEAR_ALPHA_FIX_NOTE)).toHaveLength(1);
  });
});

describe('window-decal pass over distance LODs', () => {
  const primaryMeshes: FixtureMesh[] = [
    { name: 'body', materialId: 0 },
    { name: 'side_window_mesh', materialId: 1 },
  ];
  // Mesh names differ from those of the primary model, so a MESHES selector can hit the LOD window
  // without touching the primary one.
  const lodMeshes: FixtureMesh[] = [
    { name: 'body_lod', materialId: 0 },
    { name: 'lod_window_mesh', materialId: 1 },
  ];
  // Embeds no window texture by itself, unlike kn5. Each case thereby decides whether the LOD
  // carries glass.dds, under which spelling and with which bytes.
  const lod = (window: FixtureMaterial, textures: Record<string, Uint8Array>, body: FixtureMaterial = BODY) =>
    fixtureModel({
      textures: Object.entries({ 'body.dds': solidDDS(8, 8, [200, 20, 20, 255]), ...textures }).map(([name, data]) => ({ name, data })),
      materials: [body, window],
      meshes: lodMeshes,
    });
  const primary = fixtureModel({
    textures: [
      { name: 'body.dds', data: solidDDS(8, 8, [200, 20, 20, 255]) },
      { name: 'glass.dds', data: GLASS_BYTES },
    ],
    materials: [BODY, WINDOW],
    meshes: primaryMeshes,
  });
  // Same size and format as GLASS_BYTES but another colour, so a comparison of dimensions or
  // format would not tell the two apart.
  const other = solidDDS(512, 512, [90, 90, 90, 200], 'BC3');
  const variant = { ...WINDOW, textures: { txDiffuse: 'GLASS.DDS' } };

  // A skin override replaces a texture by file name in the primary model and its LODs, so a LOD
  // must show the same original image. Equal bytes pass in any letter case, and so does the exact
  // name without embedded bytes. Different bytes are refused unless the skin already overrides
  // them. A case variant that is not embedded leaves open which image it means and is refused.
  // Each row is a function, so its LOD is built only when the case runs.
  it.each([
    ['the same bytes under another letter case', () => ({ 'car_lod_b.kn5': lod(variant, { 'GLASS.DDS': GLASS_BYTES }) }), null],
    ['the same name, not embedded', () => ({ 'car_lod_b.kn5': lod(WINDOW, {}) }), null],
    [
      'a skin override over different embedded bytes',
      () => ({ 'car_lod_b.kn5': lod(WINDOW, { 'glass.dds': other }), 'skins/default/glass.dds': GLASS_BYTES }),
      null,
    ],
    [
      'different embedded bytes',
      () => ({ 'car_lod_b.kn5': lod(WINDOW, { 'glass.dds': other }) }),
      'Window LOD inspection: car_lod_b.kn5 has different embedded window texture bytes; a shared skin override would change its untouched appearance.',
    ],
    [
      'a case variant it does not embed',
      () => ({ 'car_lod_b.kn5': lod(variant, {}) }),
      'Window LOD inspection: car_lod_b.kn5 has an unresolved case-variant window texture dependency; its original appearance cannot be verified.',
    ],
    [
      'the texture on its body',
      () => ({ 'car_lod_b.kn5': lod(WINDOW, { 'glass.dds': GLASS_BYTES }, { ...BODY, textures: { txDiffuse: 'Glass.dds' } }) }),
      'Window LOD inspection: car_lod_b.kn5 uses the same filename on a material or sampler with different alpha semantics.',
    ],
    [
      'another shader on the window',
      () => ({ 'car_lod_b.kn5': lod({ ...WINDOW, shader: 'ksWindscreen' }, { 'glass.dds': GLASS_BYTES }) }),
      'Window LOD inspection: car_lod_b.kn5 uses the same filename on a material or sampler with different alpha semantics.',
    ],
    [
      'a CSP section for its own mesh',
      () => ({
        'car_lod_b.kn5': lod(WINDOW, { 'glass.dds': GLASS_BYTES }),
        'extension/ext_config.ini': '[MATERIAL_ADJUSTMENT_0]\nMESHES = lod_window_mesh\nKEY_0 = ksAlphaRef\n',
      }),
      `Window LOD inspection: ${GLASS_REASONS.section('MATERIAL_ADJUSTMENT_0')}`,
    ],
    ['a model that does not parse', () => ({ 'car_lod_b.kn5': new Uint8Array(64) }), /^Window LOD inspection: .+/],
  ])('%s', async (_label, files, reason) => {
    const car = await open({ 'car.kn5': primary, ...files() });
    const [record] = car.report.windowDecals;
    if (reason === null) {
      expect(record).toMatchObject({ supported: true, reason: GLASS_ACCEPTED.generic });
      // An accepted LOD is named in the profile, which proves that it was examined and not merely
      // skipped.
      expect((car.paintProfiles.get('glass.dds') as GlassDecalProfile | undefined)?.verifiedLodModels).toEqual(['car_lod_b.kn5']);
    } else {
      expect(record!.supported).toBe(false);
      // A plain sentence is escaped and anchored, so the dot in car_lod_b.kn5 matches literally
      // and no extra text may surround it. The unparsable model supplies a pattern instead, since
      // only the prefix is fixed and the parser's wording may vary.
      expect(record!.reason).toMatch(typeof reason === 'string' ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : reason);
      expect(car.paintTargets.some((t) => t.surface === 'glass')).toBe(false);
    }
  });

  it('lists no LOD model that does not draw the window texture', async () => {
    const car = await open({ 'car.kn5': primary, 'car_lod_b.kn5': lod({ ...WINDOW, textures: { txDiffuse: 'other.dds' } }, { 'other.dds': other }) });
    // An empty list differs from a missing profile: if the window had been refused, the optional
    // chain would give undefined and the check would fail.
    expect((car.paintProfiles.get('glass.dds') as GlassDecalProfile | undefined)?.verifiedLodModels).toEqual([]);
  });
});

describe('window-decal pass with isolated resources', () => {
  // Registration outlives a single test, so without this the handler of one case would still
  // answer for the same car id in the next.
  afterEach(() => unregisterIsolatedHandler(GR86));

  // Its ksWindscreen shader is refused by the generic rules. Any acceptance below therefore shows
  // that the isolated path does not go through them.
  const lens: FixtureMaterial = { name: 'EXT_glass', shader: 'ksWindscreen', blendMode: 1, textures: { txDiffuse: 'lens.dds' } };

  function recipe(change: Partial<IsolatedRecipe>): IsolatedRecipe {
    // The defaults describe a 4×4 source enlarged to 8×8 for material 1, which is where lens
    // stands in the default list. The change is spread last and can replace any field.
    return {
      kind: 'windows',
      materialId: 1,
      materialName: 'EXT_glass',
      originalTexture: 'lens.dds',
      texture: 'velvane_windows_1.dds',
      meshes: ['mesh1'],
      sourceWidth: 4,
      sourceHeight: 4,
      width: 8,
      height: 8,
      requiresCsp: true,
      carId: GR86,
      ...change,
    };
  }

  async function openIsolated(recipes: IsolatedRecipe[], materials: FixtureMaterial[] = [BODY, lens]): Promise<LoadedCar> {
    // Must happen before open, because the inspection asks for the handler while it runs. One
    // uniform resource is produced per recipe, with its size taken from the recipe so that the two
    // cannot disagree.
    registerIsolatedHandler(GR86, {
      prepareResources: async () => ({
        resources: recipes.map(
          (r): IsolatedResource => ({
            buffer: solidDDS(r.width, r.height, [10, 10, 10, 60]),
            source: 'generated',
            overridden: false,
            width: r.width,
            height: r.height,
            format: 'RGBA8',
            recipe: r,
          }),
        ),
        configBuffer: new Uint8Array(0),
      }),
    });
    return open({ 'car.kn5': kn5(materials, { 'lens.dds': solidDDS(4, 4, [10, 10, 10, 60]) }) }, GR86);
  }

  it('accepts an isolated window without the generic checks and carries its working size', async () => {
    const car = await openIsolated([recipe({ uiName: 'Windows', notes: ['Tint is uniform.'] })]);
    // Compares the whole list, so the replaced lens.dds must not leave a second record of its own.
    expect(car.report.windowDecals).toEqual([
      expect.objectContaining({
        materialId: 1,
        surface: 'glass',
        supported: true,
        reason: GLASS_ACCEPTED.isolated('windows'),
        texture: 'velvane_windows_1.dds',
      }),
    ]);
    const target = car.paintTargets.find((t) => t.materialId === 1)!;
    // The label comes from uiName here; recipes without one fall back to the material name, as the
    // next cases check. The promotion repeats both sizes, 4×4 and 8×8, because the target is
    // painted at the larger one.
    expect(target).toMatchObject({
      surface: 'glass',
      displayName: 'Windows',
      texture: 'velvane_windows_1.dds',
      width: 8,
      height: 8,
      format: 'RGBA8',
      sourceWidth: 4,
      sourceHeight: 4,
      resolutionPromotion: {
        sourceWidth: 4,
        sourceHeight: 4,
        width: 8,
        height: 8,
        method: 'isolated-uniform-fill',
        reason: 'The uniform source tint is expanded while preserving its RGBA; output is limited to the verified windows texture mapping.',
      },
    });
    expect(target.paintProfile).toMatchObject({
      requiresCsp: true,
      surfaceNotes: ['Tint is uniform.'],
      alphaMeaning: GLASS_ALPHA_MEANINGS.diffuse,
      nativeReflectionAffectsOpacity: true,
    });
    expect(target.paintProfile.isolatedResource).toEqual(car.report.isolatedResources[0]);
    expect(car.report.warnings).toContain('velvane_windows_1.dds is only 8×8; window decals retain this original resolution and may look coarse.');
  });

  // The alpha meaning follows from where opacity is stored: the diffuse texture, an overlay or a
  // normal map. Only the overlay row expects reflection to have no influence on opacity. Rows one
  // and three keep 4×4 and are not enlarged; the overlay row keeps the default 8×8 and has no
  // promotion for being an overlay.
  it.each([
    [
      'lenses without CSP',
      { kind: 'lenses', requiresCsp: false, width: 4, height: 4 },
      'lens',
      GLASS_ACCEPTED.isolatedNoCsp,
      GLASS_ALPHA_MEANINGS.diffuse,
      true,
    ],
    [
      'a lens overlay',
      { kind: 'covers', surface: 'lens', overlay: { model: 'x' } },
      'lens',
      GLASS_ACCEPTED.isolated('covers'),
      GLASS_ALPHA_MEANINGS.overlay,
      false,
    ],
    [
      'a lens opacity in a normal map',
      { kind: 'lenses', normalTexture: 'lens_nm.dds', width: 4, height: 4 },
      'lens',
      GLASS_ACCEPTED.isolated('lenses'),
      GLASS_ALPHA_MEANINGS.normal,
      true,
    ],
  ] as const)('describes %s', async (_label, change, surface, reason, alphaMeaning, reflection) => {
    const car = await openIsolated([recipe(change as Partial<IsolatedRecipe>)]);
    const target = car.paintTargets.find((t) => t.materialId === 1)!;
    expect(target).toMatchObject({ surface, reason, displayName: 'EXT_glass' });
    // An absent requiresCsp compares as not false and yields true, which matches the default in
    // recipe.
    expect(target.paintProfile).toMatchObject({
      mode: 'glass-decal',
      alphaMeaning,
      nativeReflectionAffectsOpacity: reflection,
      requiresCsp: (change as Partial<IsolatedRecipe>).requiresCsp !== false,
    });
    // Only a resource that is not an overlay and was enlarged carries a promotion.
    expect(target.resolutionPromotion).toBeUndefined();
  });

  it('leaves interior recipes to the interior targets', async () => {
    // The material is still called EXT_glass, so the recipe's interior surface, not the name,
    // decides where it goes.
    const car = await openIsolated([recipe({ kind: 'seats', interior: { tint: true }, surface: 'interior' })]);
    expect(car.report.windowDecals).toEqual([]);
    expect(car.paintTargets.find((t) => t.materialId === 1)?.surface).toBe('interior');
  });

  it('refuses the handler’s own windows with its failure while other windows keep the generic rules', async () => {
    // Fails during preparation. The inspection must still finish and turn the error message into
    // the reason of the affected windows.
    registerIsolatedHandler(GR86, {
      prepareResources: async () => {
        throw new Error('The primary model changed.');
      },
    });
    const materials: FixtureMaterial[] = Array.from({ length: 75 }, (_, i) => ({ name: `trim_${i}`, textures: { txDiffuse: 'body.dds' } }));
    // All three windows copy the accepted setup and use differently named textures, so sharing
    // cannot refuse them. That leaves the handler's failure as the only difference: it covers 55
    // and 74, while 3 is judged by the generic rules and stays paintable.
    materials[3] = { ...WINDOW, name: 'side_window', textures: { txDiffuse: 'side.dds' } };
    materials[55] = { ...WINDOW, name: 'EXT_glass' };
    materials[74] = { ...WINDOW, name: 'windows_74', textures: { txDiffuse: 'other.dds' } };
    const car = await open({ 'car.kn5': kn5(materials, { 'side.dds': GLASS_BYTES, 'other.dds': GLASS_BYTES }) }, GR86);
    const failure = 'Isolated GR86 windows/lenses are unavailable: The primary model changed.';
    expect(car.report.windowDecals.map((d) => [d.materialId, d.supported, d.reason])).toEqual([
      [3, true, GLASS_ACCEPTED.generic],
      [55, false, failure],
      [74, false, failure],
    ]);
    expect(car.paintTargets.filter((t) => t.surface === 'glass').map((t) => t.materialId)).toEqual([3]);
  });
});

describe.skipIf(!HAS_SAMPLES)('window-decal pass on a real model', () => {
  const KN5_DATA = sample('kn5/t180');

  it('refuses the T-180’s windscreen and outer glass by their shaders', async () => {
    const car = await open({ 't180.kn5': fs.readFileSync(path.join(KN5_DATA, 'ohyeah2389_t180_00f9a06.kn5')) }, 't180');
    // Both materials use one PNG texture, which would be refused as well. The expected sentences
    // name the shaders, so the shader rule has to be tested before the texture rule.
    expect(car.report.windowDecals.map((d) => [d.name, d.surface, d.supported, d.reason, d.texture])).toEqual([
      ['Placeholder_GlassInner', 'glass', false, GLASS_REASONS.shader('ksWindscreen'), 'color_transparency_T010_000000.png'],
      ['Placeholder_GlassOuter', 'glass', false, GLASS_REASONS.shader('ksPerPixelAlpha'), 'color_transparency_T010_000000.png'],
    ]);
    expect(car.paintTargets.some((t) => t.paintProfile.mode === 'glass-decal')).toBe(false);
  });
});
