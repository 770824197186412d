// The texts and enabling rules of the editor's screens, as pure functions of the editor's
// state, so that the page only has to copy them into its controls.
import { isRecord } from '../../common/records.ts';
import type { OpenCarAnswer, PaintTarget } from '../model/car.ts';
import { TEXTS } from '../model/messages.ts';

export function projectLabel(car: OpenCarAnswer | null): string {
  return car ? car.name : TEXTS.noCarLabel;
}

/**
 * Falls back to the skin's id when the car's list has no skin with that id.
 */
export function projectSubtitle(car: OpenCarAnswer | null): string {
  if (!car) return TEXTS.noCarSubtitle;
  const skin = car.skins.find((s) => s.id === car.skinId);
  return `${skin ? skin.name : car.skinId} · Local car`;
}

export function viewTitle(car: OpenCarAnswer | null): string {
  return car ? car.name.toUpperCase() : TEXTS.studioTitle;
}

/**
 * An empty string counts as no folder, just as null does.
 */
export function exportPathText(folder: string | null): string {
  return folder ? `New skin folder will be created in: ${folder}` : TEXTS.exportPathNone;
}

/**
 * Null and 0 differ: null means there is no surface, 0 is a surface that reads "0 layers". Only 1
 * takes the singular.
 */
export function layerCountText(count: number | null): string {
  if (count === null) return 'No surface';
  return `${count} ${count === 1 ? 'layer' : 'layers'}`;
}

/**
 * In the UV view the drawer's state is ignored.
 */
export function drawerLabel(view: 'car' | 'uv', drawer: boolean): string {
  if (view === 'uv') return 'Back to 3D workspace';
  return drawer ? 'UV workspace · collapse' : 'UV workspace';
}

// ---------------------------------------------------------------------------------------
// Surface list
// ---------------------------------------------------------------------------------------

interface SurfaceGroup {
  label: string;
  options: { value: string; label: string }[];
}

/**
 * The first entry takes every kind the others do not name, a missing one included, so each target
 * lands in exactly one group: an unknown 'trim' goes under Body paint. A new group's kind must
 * also join the list in that first test, or its targets appear twice. `unpaintableReason` relies
 * on body being first.
 */
const SURFACE_GROUPS: ReadonlyArray<{ label: string; matches: (surface: string | undefined) => boolean }> = [
  { label: 'Body paint', matches: (s) => s === undefined || s === 'body' || !['glass', 'lens', 'interior'].includes(s) },
  { label: 'Windows & glass', matches: (s) => s === 'glass' },
  { label: 'Lights & lenses', matches: (s) => s === 'lens' },
  { label: 'Interior', matches: (s) => s === 'interior' },
];

/** One group per surface kind that has targets, in the fixed order; empty groups are left out. */
export function surfaceGroups(targets: readonly PaintTarget[]): SurfaceGroup[] {
  const groups: SurfaceGroup[] = [];
  for (const { label, matches } of SURFACE_GROUPS) {
    // The name falls back on empty strings as well as missing ones. A target with only the texture
    // "door.dds" reads "door.dds / door.dds".
    const options = targets
      .filter((t) => matches(t.surface))
      .map((t) => ({ value: String(t.materialId), label: `${t.displayName || t.name || t.texture} / ${t.texture}` }));
    if (options.length > 0) groups.push({ label, options });
  }
  return groups;
}

/**
 * Why nothing of the open car can be painted, in the first refused body surface's own sentence
 * (any refused surface's when it has no body): none while some surface can be painted.
 */
export function unpaintableReason(car: OpenCarAnswer | null): string | null {
  // A target without a profile or mode counts as paintable; only an explicit 'unsupported'
  // refuses. A car with no targets passes this line and ends at the general sentence below.
  if (!car || car.paintTargets.some((t) => t.paintProfile?.mode !== 'unsupported')) return null;
  const refused = car.paintTargets.find((t) => SURFACE_GROUPS[0]!.matches(t.surface)) ?? car.paintTargets[0];
  const reason = refused?.paintProfile?.reason;
  // The reason is used only when it is a non-empty string.
  return typeof reason === 'string' && reason !== '' ? reason : TEXTS.noTarget;
}

// ---------------------------------------------------------------------------------------
// Inspection text
// ---------------------------------------------------------------------------------------

export type InspectionItem = { kind: 'line'; text: string; warning: boolean; wrap?: boolean } | { kind: 'section'; title: string; items: InspectionItem[] };

/**
 * The report's parts are read without trusting their shape. These readers turn anything unexpected
 * into an empty record or list, so the code below can go on reading fields without checks.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Drops entries that are not strings instead of converting them.
 */
const texts = (value: unknown): string[] => list(value).filter((v): v is string => typeof v === 'string');
/**
 * `wrap` is present only when true; other lines lack the key altogether.
 */
const line = (text: string, warning = false, wrap = false): InspectionItem => ({ kind: 'line', text, warning, ...(wrap ? { wrap } : {}) });
/**
 * Numbers are kept, 0 included; a missing value, a boolean or an object shows as "?".
 */
const shown = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '?');

/**
 * Builds the items in display order: model facts, routing, skin, configuration, templates,
 * warnings, then the two sections. Parts missing from the report show as "?" or count 0 and do not
 * stop the rest.
 */
export function inspectionItems(car: OpenCarAnswer, failures: readonly string[]): InspectionItem[] {
  const report = car.report;
  const primary = record(report.primaryModel);
  const stats = record(report.modelStats);
  const routing = record(report.exportRouting);
  const skin = record(report.selectedSkin);
  const csp = record(report.csp);
  const resolution = record(csp.rootResolution);
  const items: InspectionItem[] = [
    line(`${shown(primary.name)} · KN5 v${shown(primary.version)}`),
    line(`${shown(stats.meshes)} meshes · ${shown(stats.materials)} materials · ${shown(stats.textures)} textures`),
    line(`${shown(report.sourceFileCount)} original files fingerprinted`),
  ];
  if (routing.status === 'matched-installed' || routing.status === 'source-installed') {
    items.push(line('New skins default to the verified installed car’s skins folder.'));
  }
  for (const warning of texts(routing.warnings)) items.push(line(warning, true));
  // The report's skin id comes first; the open car's id steps in only when that one is null or
  // undefined.
  items.push(line(`Skin: ${shown(skin.id ?? car.skinId)}. ${list(skin.overrides).length} texture overrides.`));
  // A configuration resolved from 'car-parent' gets no line, nor does an unresolved one.
  if (resolution.status === 'resolved' && resolution.source !== 'car-parent') {
    items.push(line('Shared CSP configuration found in the installed Assetto Corsa folder.'));
  }
  items.push(line(`${list(report.templates).length} supplied template file(s). UV outline generated from imported triangles.`));
  // The report's warnings, its limitations and the caller's failures all appear as warnings, in
  // that order, with duplicates kept.
  for (const text of [...texts(report.warnings), ...texts(report.limitations), ...failures]) items.push(line(text, true));

  const decals = list(report.windowDecals).map(record);
  // This section is left out when empty, unlike the dependencies one below, which is added even
  // with no items.
  if (decals.length > 0) {
    items.push({
      kind: 'section',
      title: 'Window and lens decal compatibility',
      items: decals.map((d) => line(`${shown(d.name ?? d.material ?? d.materialName)}: ${shown(d.reason)}`)),
    });
  }
  // Added for every car, whatever the report holds.
  items.push(line('In-game/showroom validation: pending.'));

  // Templates and configuration files may be plain strings or records with a `path`; both forms
  // give one wrapping line.
  const dependencies: InspectionItem[] = [
    ...list(report.templates).map((t) => line(typeof t === 'string' ? t : shown(record(t).path), false, true)),
    ...list(report.models).map((m) => line(`${shown(record(m).name)} — ${shown(record(m).role)}`)),
    ...list(csp.files).map((f) => line(typeof f === 'string' ? f : shown(record(f).path), false, true)),
    ...list(csp.missing).map((m) => line(`Missing CSP dependency: ${shown(record(m).reference)}`, true)),
  ];
  items.push({ kind: 'section', title: 'Templates and model dependencies', items: dependencies });
  return items;
}

// ---------------------------------------------------------------------------------------
// Surface texts of the selected target
// ---------------------------------------------------------------------------------------

interface SurfaceTexts {
  uvMappingNote: string;
  surfaceInfo: string;
  textureLabel: string;
  /** Null: the notice is hidden. */
  resolutionNotice: string | null;
  alphaMode: string;
  alphaDescription: string;
}

const GLASS_DESCRIPTION =
  'Decals and text add opacity where painted. Unpainted areas keep their source transparency. ' +
  'Colour layers cover the whole texture at their chosen opacity. Export as BC3 or RGBA8.';
/**
 * Starts with a space, as GLASS_PLAIN does, because either is appended straight after
 * GLASS_DESCRIPTION.
 */
const GLASS_CSP =
  ' This surface exports to its own texture and requires Custom Shaders Patch. Keep the exported skin’s ext_config.ini and textures together. ' +
  'The export uses standard glass blending; native reflections need showroom validation.';
const GLASS_PLAIN = ' Glass reflections and inside views need showroom validation.';

/**
 * Either sign is enough: an interior surface without a profile counts, and so does an
 * 'interior-colour' profile on another surface.
 */
function isInteriorTarget(target: PaintTarget): boolean {
  return target.surface === 'interior' || target.paintProfile?.mode === 'interior-colour';
}

/**
 * The order of the tests decides: interior wins over scoped, and scoped over the mode, so a scoped
 * 'detail-mask' target reads BODY AREA and not LIVERY MASK. A fresh object is returned each time,
 * which lets `surfaceTexts` extend the description.
 */
function alphaTexts(target: PaintTarget): { alphaMode: string; alphaDescription: string } {
  const profile = target.paintProfile ?? {};
  if (isInteriorTarget(target)) {
    return {
      alphaMode: 'INTERIOR TINT',
      alphaDescription:
        'Recolour the original detail texture while preserving its grain, weave, alpha and normal maps. ' +
        'Interior colours use lossless textures and require Custom Shaders Patch.',
    };
  }
  if (profile.scoped === true) {
    return {
      alphaMode: 'BODY AREA',
      alphaDescription:
        'Layers paint this body material. Regions used by plastic and trim are protected across the car’s models. Lighting and finish remain approximate.',
    };
  }
  switch (profile.mode) {
    case 'glass-decal':
      return {
        alphaMode: target.surface === 'lens' ? 'LENS DECALS' : 'GLASS DECALS',
        alphaDescription: GLASS_DESCRIPTION + (profile.requiresCsp === true ? GLASS_CSP : GLASS_PLAIN),
      };
    case 'detail-mask':
      return {
        alphaMode: 'LIVERY MASK',
        alphaDescription:
          'Layers reveal artwork through this car’s paint mask. Unpainted pixels retain their original paint; flakes and finish remain approximate.',
      };
    case 'unsupported':
      return { alphaMode: 'UNVERIFIED BLEND', alphaDescription: typeof profile.reason === 'string' ? profile.reason : '' };
    // Also reached when the target has no profile or its mode is missing.
    default:
      return { alphaMode: 'SOURCE ALPHA', alphaDescription: 'Layers edit RGB while retaining source alpha. Materials sharing a texture update together.' };
  }
}

export function surfaceTexts(target: PaintTarget): SurfaceTexts {
  const profile = target.paintProfile ?? {};
  const w = target.width ?? 0;
  const h = target.height ?? 0;
  // Undefined and null both mean the texture was not enlarged.
  const promoted = target.resolutionPromotion !== undefined && target.resolutionPromotion !== null;
  // Without a recorded source size, the current size stands in for it.
  const sw = typeof target.sourceWidth === 'number' ? target.sourceWidth : w;
  const sh = typeof target.sourceHeight === 'number' ? target.sourceHeight : h;
  const requiresCsp = profile.requiresCsp === true;
  // With no list of sharers the material counts as its own only user, hence 1.
  const shared = Array.isArray(target.sharedMaterialIds) ? target.sharedMaterialIds.length : 1;
  const isolated = profile.isolatedResource as { overlay?: unknown } | null | undefined;

  // Each entry becomes one line of `surfaceInfo`. A target without a shader leaves its line empty.
  const info = [`${w} × ${h} · ${target.format ?? '?'}`, target.shader ?? '', `Shared by ${shared} material(s).`];
  if (promoted) info.push(`Original atlas: ${sw} × ${sh} solid colour. Editing and new-skin export: ${w} × ${h}. Original files stay unchanged.`);
  if (requiresCsp) info.push('Separate surface texture · Custom Shaders Patch required.');

  // At most one notice is shown, and the patch requirement comes before the enlarged size, which
  // comes before the low-resolution warning. A surface that is both separate and enlarged still
  // has both facts in `info`.
  let resolutionNotice: string | null = null;
  if (requiresCsp) {
    resolutionNotice =
      `This surface uses a separate ${w} × ${h} texture in the new skin. ` +
      `Custom Shaders Patch is required. Keep the exported configuration and textures together.`;
  } else if (promoted) {
    resolutionNotice = `Editing and export: ${w} × ${h}. The original ${sw} × ${sh} solid-colour skin stays unchanged.`;
  } else if (Math.min(w, h) < 256) {
    // The smaller side decides: 2048 × 128 is warned about, 256 × 256 is not.
    resolutionNotice =
      `Low-resolution texture: ${w} × ${h}. Detailed decals will blur. ` +
      `This material has no verified automatic resolution upgrade; colour layers can still be used.`;
  }

  const alpha = alphaTexts(target);
  // Only string notes are kept, and anything but an array counts as none.
  const notes = 'surfaceNotes' in profile && Array.isArray(profile.surfaceNotes) ? profile.surfaceNotes.filter((n): n is string => typeof n === 'string') : [];
  // Interior targets keep their own description without the notes. The joined notes must be added
  // before `alpha` is spread into the result, which copies the text as it stands then.
  if (!isInteriorTarget(target) && notes.length > 0) alpha.alphaDescription += ` ${notes.join(' ')}`;

  return {
    uvMappingNote:
      isolated && typeof isolated === 'object' && isolated.overlay ? 'Artwork follows the generated lens decal UVs' : 'Artwork follows the car’s original UVs',
    surfaceInfo: info.join('\n'),
    textureLabel: `${target.texture} · ${w} × ${h}${promoted ? ` · expanded from ${sw} × ${sh}` : ''}`,
    resolutionNotice,
    ...alpha,
  };
}
