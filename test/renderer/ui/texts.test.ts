// The screens' texts and enabling rules: the surface list, the garage's controls, the
// inspection text and the notices of the selected surface.
import type { Sketch } from '../fakes.ts';
import { describe, expect, it } from 'vitest';
import type { OpenCarAnswer, PaintTarget } from '../../../app/renderer/model/car.ts';
import { inspectionItems, projectSubtitle, surfaceGroups, surfaceTexts, unpaintableReason } from '../../../app/renderer/ui/texts.ts';

/**
 * Builds a paint target whose name and texture follow from its id, so target(4, 'interior') is
 * mat4 drawn with tex4.dds at 1024 × 1024. The extra fields are spread last and replace defaults
 * whole: a paintProfile given there is not merged with the diffuse one, so it has to carry its own
 * mode.
 */
const target = (materialId: number, surface: string | undefined, extra: Sketch<PaintTarget> = {}): PaintTarget =>
  ({
    materialId,
    surface,
    name: `mat${materialId}`,
    texture: `tex${materialId}.dds`,
    width: 1024,
    height: 1024,
    format: 'BC3',
    shader: 'ksPerPixel',
    paintProfile: { mode: 'diffuse' },
    ...extra,
  }) as PaintTarget;

/**
 * Builds an open car with no paint targets and an empty report unless extra supplies them. Its
 * skinId matches the one entry in skins, so a test that overrides skinId alone gets a skin the
 * list does not know.
 */
const car = (extra: Sketch<OpenCarAnswer> = {}): OpenCarAnswer =>
  ({
    carPath: '/cars/coupe',
    carId: 'coupe',
    name: 'Coupe',
    skinId: 'red',
    skins: [{ id: 'red', name: 'Racing Red' }],
    scene: { root: {}, materials: [] },
    paintTargets: [],
    report: {},
    exportDestination: null,
    ...extra,
  }) as OpenCarAnswer;

describe('surfaceGroups', () => {
  it('groups body, glass, lens and interior targets in that order, body taking targets without a surface', () => {
    // The five targets are given out of group order on purpose, so the expected order cannot come
    // from the input. Target 0 has no surface and must join target 3 under the body.
    const groups = surfaceGroups([
      target(4, 'interior'),
      target(1, 'glass'),
      target(0, undefined, { displayName: 'Paint' }),
      target(2, 'lens'),
      target(3, 'body'),
    ]);
    // Each group is reduced to its label and its option values. The values are material ids as
    // strings, hence '0' and '3' rather than numbers.
    expect(groups.map((g) => [g.label, g.options.map((o) => o.value)])).toEqual([
      ['Body paint', ['0', '3']],
      ['Windows & glass', ['1']],
      ['Lights & lenses', ['2']],
      ['Interior', ['4']],
    ]);
    // The display name takes the place of the default name mat0 in front of the texture.
    expect(groups[0]!.options[0]!.label).toBe('Paint / tex0.dds');
  });

  it('leaves out kinds without targets', () => {
    expect(surfaceGroups([target(0, 'body'), target(1, 'interior')]).map((g) => g.label)).toEqual(['Body paint', 'Interior']);
  });
});

describe('unpaintableReason', () => {
  // Builds a target that cannot be painted; its reason is the text expected to come back.
  const refused = (id: number, surface: string, reason: string) => target(id, surface, { paintProfile: { mode: 'unsupported', reason } });

  // One paintable surface is enough for null, even when a refused one stands before it. When all
  // are refused, the first body reason wins over a glass reason listed earlier, and a second body
  // reason is not used. Without a refused body the glass reason serves, and a car with no targets
  // gets the general text.
  it.each([
    ['no car', null, null],
    ['a car with one paintable surface', car({ paintTargets: [refused(0, 'body', 'A.'), target(1, 'body')] }), null],
    [
      'a car of refused surfaces',
      car({ paintTargets: [refused(0, 'glass', 'Glass.'), refused(1, 'body', 'First body.'), refused(2, 'body', 'Second.')] }),
      'First body.',
    ],
    ['a car without a refused body', car({ paintTargets: [refused(0, 'glass', 'Glass.')] }), 'Glass.'],
    ['a car without targets', car(), 'No supported paint target. Inspect the material report or try an unencrypted Kunos car.'],
  ])('for %s', (_, open, expected) => {
    expect(unpaintableReason(open)).toBe(expected);
  });
});

describe('projectSubtitle', () => {
  it('names the open skin, or its id when the skin list lacks it', () => {
    expect(projectSubtitle(car())).toBe('Racing Red · Local car');
    // Only the id changes here, so the skin list still holds just 'red' and the id itself has to
    // stand in for the name.
    expect(projectSubtitle(car({ skinId: 'gone' }))).toBe('gone · Local car');
    expect(projectSubtitle(null)).toBe('Choose a local car to get started');
  });
});

describe('inspectionItems', () => {
  it('lists the report in its fixed order with warnings marked', () => {
    const report = {
      primaryModel: { name: 'coupe.kn5', version: 6 },
      modelStats: { meshes: 6, materials: 2, textures: 2 },
      sourceFileCount: 5,
      exportRouting: { status: 'matched-installed', warnings: ['Routing warning.'] },
      selectedSkin: { id: 'red', overrides: [{ name: 'a' }] },
      csp: { rootResolution: { status: 'resolved', source: 'steam' }, files: [{ path: 'extension/ext_config.ini' }], missing: [{ reference: 'shared.ini' }] },
      templates: ['skins/template.psd'],
      warnings: ['A warning.'],
      limitations: ['A limitation.'],
      windowDecals: [{ material: 'glass', reason: 'Too small.' }],
      models: [{ name: 'coupe.kn5', role: 'primary preview' }],
    };
    // The second argument carries warnings from outside the report. They are expected after the
    // report's own warnings and limitations, and marked like them.
    const items = inspectionItems(car({ report }), ['body.dds: broken']);
    // Turns each item into one string, so that text, order and warning marks are compared in a
    // single array. A warning line gets a leading '!', and a group becomes its title in brackets
    // followed by its lines joined with ' | '.
    const flat = items.map((i) =>
      i.kind === 'line'
        ? `${i.warning ? '!' : ''}${i.text}`
        : `[${i.title}] ${i.items.map((x) => (x.kind === 'line' ? `${x.warning ? '!' : ''}${x.text}` : '')).join(' | ')}`,
    );
    // The whole array is compared, so an added, lost or moved line fails. Templates, models, CSP
    // files and missing references share the last group, where only the missing reference is a
    // warning.
    expect(flat).toEqual([
      'coupe.kn5 · KN5 v6',
      '6 meshes · 2 materials · 2 textures',
      '5 original files fingerprinted',
      'New skins default to the verified installed car’s skins folder.',
      '!Routing warning.',
      'Skin: red. 1 texture overrides.',
      'Shared CSP configuration found in the installed Assetto Corsa folder.',
      '1 supplied template file(s). UV outline generated from imported triangles.',
      '!A warning.',
      '!A limitation.',
      '!body.dds: broken',
      '[Window and lens decal compatibility] glass: Too small.',
      'In-game/showroom validation: pending.',
      '[Templates and model dependencies] skins/template.psd | coupe.kn5 — primary preview | extension/ext_config.ini | !Missing CSP dependency: shared.ini',
    ]);
  });

  it('leaves out the routing, shared-configuration and decal lines when they do not apply', () => {
    // The configuration is resolved here too, but from 'car-parent' instead of 'steam', so the
    // status alone must not produce the shared-configuration line. Most report sections are
    // absent, which inspectionItems has to accept.
    const report = { exportRouting: { status: 'none' }, csp: { rootResolution: { status: 'resolved', source: 'car-parent' } } };
    // A group contributes its title, so the decal group can be looked for in the same list as the
    // lines.
    const texts = inspectionItems(car({ report }), []).map((i) => (i.kind === 'line' ? i.text : i.title));
    expect(texts).not.toContain('New skins default to the verified installed car’s skins folder.');
    expect(texts).not.toContain('Shared CSP configuration found in the installed Assetto Corsa folder.');
    expect(texts).not.toContain('Window and lens decal compatibility');
  });
});

describe('surfaceTexts', () => {
  // Each special case also meets the condition of the one before: the promoted target is 128 wide
  // as well, and the CSP target is promoted as well. Together the rows fix the precedence as CSP,
  // then promotion, then low resolution.
  it.each([
    ['a 128 × 512 target gets the low-resolution notice', target(0, 'body', { width: 128, height: 512 }), 'Low-resolution texture: 128 × 512.'],
    [
      'a promoted target gets the promotion notice instead',
      target(0, 'body', { width: 128, height: 128, sourceWidth: 4, sourceHeight: 4, resolutionPromotion: { width: 128, height: 128 } }),
      'Editing and export: 128 × 128. The original 4 × 4 solid-colour skin stays unchanged.',
    ],
    [
      'a target that requires CSP gets the CSP notice over both',
      target(0, 'glass', {
        width: 128,
        height: 128,
        sourceWidth: 4,
        sourceHeight: 4,
        resolutionPromotion: { width: 128, height: 128 },
        paintProfile: { mode: 'glass-decal', requiresCsp: true },
      }),
      'This surface uses a separate 128 × 128 texture in the new skin.',
    ],
    ['a large plain target has none', target(0, 'body'), null],
  ])('%s', (_, given, notice) => {
    const texts = surfaceTexts(given);
    if (notice === null) expect(texts.resolutionNotice).toBeNull();
    else expect(texts.resolutionNotice).toContain(notice);
  });

  // The tag follows the paint mode, with two finer splits: scoped turns LIVERY MASK into BODY
  // AREA, and for the same glass-decal mode the surface decides between lens and glass.
  it.each([
    ['diffuse', target(0, 'body'), 'SOURCE ALPHA'],
    ['detail mask', target(0, 'body', { paintProfile: { mode: 'detail-mask' } }), 'LIVERY MASK'],
    ['material-scoped body', target(0, 'body', { paintProfile: { mode: 'detail-mask', scoped: true } }), 'BODY AREA'],
    ['lens decal', target(0, 'lens', { paintProfile: { mode: 'glass-decal' } }), 'LENS DECALS'],
    ['glass decal', target(0, 'glass', { paintProfile: { mode: 'glass-decal' } }), 'GLASS DECALS'],
    ['interior', target(0, 'interior', { paintProfile: { mode: 'interior-colour' } }), 'INTERIOR TINT'],
    ['unsupported', target(0, 'body', { paintProfile: { mode: 'unsupported', reason: 'Blend not verified.' } }), 'UNVERIFIED BLEND'],
  ])('tags a %s surface', (_, given, tag) => {
    expect(surfaceTexts(given).alphaMode).toBe(tag);
  });

  it('describes size, shader and sharing, and appends surface notes', () => {
    const texts = surfaceTexts(
      target(0, 'body', { sharedMaterialIds: [0, 5], paintProfile: { mode: 'unsupported', reason: 'Why.', surfaceNotes: ['Note one.', 'Note two.'] } }),
    );
    // The shared count is the length of sharedMaterialIds, which includes the target's own id: [0,
    // 5] gives 2.
    expect(texts.surfaceInfo).toBe('1024 × 1024 · BC3\nksPerPixel\nShared by 2 material(s).');
    expect(texts.textureLabel).toBe('tex0.dds · 1024 × 1024');
    // The reason comes first, then the notes in their list order, joined by single spaces.
    expect(texts.alphaDescription).toBe('Why. Note one. Note two.');
  });
});
