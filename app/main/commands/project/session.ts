// A project opened without the window: its car inspected and held to the project's manifest,
// its documents checked as the editor checks them and matched to the car's paint targets, each
// with the pictures under its layers, and exported as the window's export request exports.
import path from 'node:path';
import type { ExportTexture, SkinExportResult } from '../../../lib/car/export.ts';
import type { LoadedCar } from '../../../lib/car/types.ts';
import { getEditableTextureRgba, getPaintBaseRgba, type PaintTarget } from '../../../lib/paint/profile.ts';
import type { RgbaImage } from '../../../lib/formats/image.ts';
import { getPaintRegionMask } from '../../../lib/paint/regions.ts';
import { createDocumentRenderer, decodeLayerImages, type DocumentRenderer } from '../../../lib/render/index.ts';
import { fillLayers } from '../../../common/placeholders.ts';
import { validateLayers, type Layer, type LayerGroup } from '../../../common/layer.ts';
import { pickRestored } from '../../../common/project.ts';
import { isRecord } from '../../../common/records.ts';
import { UserError } from '../../../common/errors.ts';
import { exportTextureOf, writeExport, type ExportFields } from '../../handlers/export.ts';
import type { HandlerContext } from '../../handlers/context.ts';
import { isSupportedProject, PROJECT_NOT_JSON, PROJECT_TOO_DEEP, readBounded } from '../../handlers/load-project.ts';
import { parseJsonText } from '../../../common/json-text.ts';
import { MAX_PROJECT_SIZE, PROJECT_TOO_LARGE, UNSUPPORTED_PROJECT } from '../../handlers/save-project.ts';
import { projectFormatVersion } from '../../../common/project-format.ts';
import { cancellingDialogs } from '../../platform/dialogs.ts';
import type { Environment, Shell } from '../../platform/shell.ts';
import { carServices, openedCar, type OpenCar } from '../../services/car-services.ts';
import type { ProjectFile } from '../../../common/project.ts';
import { checkManifest } from '../../services/manifest-check.ts';
import { createState, exportDestination, installOpenedCar } from '../../services/state.ts';
import { maskImage } from '../../services/texture-service.ts';

export type DdsFormat = 'BC1' | 'BC3' | 'RGBA8';

/** A document of the project that has something to export. */
export type SessionDocument =
  | { kind: 'interior'; texture: string; materialId: number; interiorTint: unknown }
  | {
      kind: 'painted';
      /** The texture, or for one of several material regions of it "texture|material". */
      key: string;
      texture: string;
      materialId: number;
      target: PaintTarget;
      width: number;
      height: number;
      layers: Layer[];
      groups: LayerGroup[];
      /** Composition, and the texture's own pixels whose alpha the export keeps (none when not composing). */
      renderer: DocumentRenderer | null;
      original: RgbaImage | null;
      base: RgbaImage | null;
    };

export interface ProjectSession {
  car: OpenCar;
  ctx: HandlerContext;
  /** Where new skins go; none when the car has no export folder. */
  destination: string | null;
  /** The encoder's threads of each export (a share of them when the session runs on a thread of a batch); none: all. */
  encodeThreads: number | undefined;
  documents: SessionDocument[];
}

export const SESSION_MESSAGES = {
  noDocuments: 'The project has no artwork or interior tint to export.',
  noTexture: (texture: string) => `The project has no document of this texture: ${texture}`,
} as const;

const noShell: Shell = { window: () => null, dialogs: cancellingDialogs, openFolder: () => {} };

/** A project file read and checked as the load-project request checks one. */
async function readProjectFile(file: string): Promise<ProjectFile> {
  const bytes = await readBounded(file, MAX_PROJECT_SIZE, PROJECT_TOO_LARGE, UNSUPPORTED_PROJECT);
  const value = parseJsonText(bytes.toString('utf8'), PROJECT_NOT_JSON, PROJECT_TOO_DEEP);
  if (!isSupportedProject(value)) throw new UserError(UNSUPPORTED_PROJECT);
  projectFormatVersion(value);
  return value;
}

function groupsOf(value: unknown): LayerGroup[] {
  return Array.isArray(value) ? value.filter(isRecord).map((g) => ({ id: String(g.id), name: String(g.name ?? 'Group') })) : [];
}

/** The documents with edits, one per paint texture, in the order of the car's paint targets. */
/**
 * A document's key, as the window keys it: its texture, or for one of several material regions
 * of a texture its texture and material.
 */
function keyOf(target: PaintTarget, targets: readonly PaintTarget[]): string {
  const regions = targets.filter((t) => t.texture === target.texture && t.paintProfile.scoped === true).length;
  return target.paintProfile.scoped === true && regions > 1 ? `${target.texture}|${target.materialId}` : target.texture;
}

async function sessionDocuments(car: LoadedCar, saved: readonly unknown[], compose: boolean): Promise<SessionDocument[]> {
  const documents: SessionDocument[] = [];
  const seen = new Set<string>();
  for (const target of car.paintTargets) {
    const key = keyOf(target, car.paintTargets);
    if (seen.has(key)) continue;
    seen.add(key);
    const doc = pickRestored(saved.filter(isRecord), target, car.paintTargets);
    if (!doc) continue;
    if (target.paintProfile.mode === 'interior-colour') {
      if (doc.interiorTint !== undefined)
        documents.push({ kind: 'interior', texture: target.texture, materialId: target.materialId, interiorTint: doc.interiorTint });
      continue;
    }
    const layers = validateLayers(doc.layers ?? [], () => crypto.randomUUID());
    if (layers.length === 0) continue;
    const painted = {
      kind: 'painted' as const,
      key,
      texture: target.texture,
      materialId: target.materialId,
      target,
      width: target.width,
      height: target.height,
    };
    if (!compose) {
      documents.push({ ...painted, layers, groups: groupsOf(doc.groups), renderer: null, original: null, base: null });
      continue;
    }
    const base = getPaintBaseRgba(car, target.texture, target.materialId);
    const mask = target.paintProfile.scoped === true ? maskImage(getPaintRegionMask(car, target.texture, target.materialId)) : null;
    const renderer = createDocumentRenderer(
      { width: base.width, height: base.height, layers, glass: target.paintProfile.mode === 'glass-decal' },
      { base, paintMask: mask },
      await decodeLayerImages(layers),
    );
    const original = getEditableTextureRgba(car, target.texture, target.materialId);
    documents.push({ ...painted, width: base.width, height: base.height, layers, groups: groupsOf(doc.groups), renderer, original, base });
  }
  return documents;
}

/** Opens the project's car as the window would reopen the project, with its documents ready to compose. */
export async function openProjectSession(
  file: string,
  options: { out?: string; env?: Environment; compose?: boolean; encodeThreads?: number } = {},
): Promise<ProjectSession> {
  const env = options.env ?? process.env;
  const project = await readProjectFile(file);
  const cars = await carServices(env);
  const inspected = await cars.inspectCar(project.carPath, typeof project.skinId === 'string' ? project.skinId : undefined);
  checkManifest(project.manifest, inspected.manifest);
  const car = openedCar(inspected, await cars.resolveInstalledExport(inspected));
  const state = createState<OpenCar>();
  installOpenedCar(state, car);
  if (options.out !== undefined) state.exportRoot = path.resolve(options.out);
  const ctx: HandlerContext = { state, env, shell: noShell, cars };
  const documents = await sessionDocuments(car, project.documents, options.compose !== false);
  return { car, ctx, destination: exportDestination(state, env, car), documents, encodeThreads: options.encodeThreads };
}

/** Every layer of the session's documents (the texts a roster fills). */
export function sessionLayers(session: ProjectSession): Layer[] {
  return session.documents.flatMap((doc) => (doc.kind === 'painted' ? doc.layers : []));
}

/** The export textures of the session's documents, their texts filled from `row`. */
export async function sessionTextures(session: ProjectSession, row: Readonly<Record<string, string>> | null, format: DdsFormat): Promise<ExportTexture[]> {
  if (session.documents.length === 0) throw new UserError(SESSION_MESSAGES.noDocuments);
  const textures: ExportTexture[] = [];
  for (const doc of session.documents) textures.push(await sessionTexture(session, doc, row, format));
  return textures;
}

function sessionTexture(
  session: ProjectSession,
  doc: SessionDocument,
  row: Readonly<Record<string, string>> | null,
  format: DdsFormat,
): ExportTexture | Promise<ExportTexture> {
  if (doc.kind === 'interior') return { name: doc.texture, materialId: doc.materialId, interiorTint: doc.interiorTint };
  if (!doc.renderer || !doc.original) throw new Error('The session was opened without composition.');
  const { image, coverage } = doc.renderer.compose(fillLayers(doc.layers, row));
  // Glass keeps its transparency: BC1 becomes BC3, as in the export dialog.
  const chosen = doc.target.paintProfile.mode === 'glass-decal' && format === 'BC1' ? 'BC3' : format;
  const original = { ...doc.original, data: doc.original.data };
  // On a thread of a batch (a share of the encoder's threads), the pixel work stays on it.
  return exportTextureOf(
    session.car,
    { name: doc.texture, materialId: doc.materialId, image, coverage, format: chosen },
    original,
    session.encodeThreads === undefined,
  );
}

/** One skin written as the window's export writes one. */
export function exportSession(session: ProjectSession, fields: ExportFields, textures: ExportTexture[]): Promise<SkinExportResult> {
  return writeExport(
    session.ctx,
    session.car,
    session.destination,
    fields,
    textures,
    session.encodeThreads === undefined ? {} : { encodeThreads: session.encodeThreads },
  );
}
