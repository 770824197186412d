// Opening a car: the requests, the documents it builds and the drafts and projects it
// restores; choosing the edited texture; the documents' saved form.
import type { OpenCarRequest, TextureAnswer } from '../../common/car.ts';
import type { PaintMode, PaintTarget } from '../../common/paint.ts';
import type { ProjectFile } from '../../common/project.ts';
import { errorMessage } from '../../common/records.ts';
import { validateInteriorProjectDocument, INTERIOR_MESSAGES } from '../../common/interior-tint.ts';
import { projectFormatVersion } from '../../common/project-format.ts';
import { readOpenCarResult, type OpenCarAnswer } from '../model/car.ts';
import {
  displayNameOf,
  docKey,
  interiorTints,
  isInteriorDoc,
  pickRestored,
  serializeDocument,
  targetDocKey,
  type ProjectDocument,
  type TextureDocument,
  type SavedDocument,
} from '../model/document.ts';
import { withSourceSkin } from '../model/export-form.ts';
import { missingFontSentences } from '../model/fonts.ts';
import { validateLayers, type Layer } from '../model/layer.ts';
import { editableSurfaceCount, STATUS } from '../model/messages.ts';
import { validateGroups } from '../model/selection/groups.ts';
import { validateSwatches } from '../model/swatches.ts';
import { clearedSelection, docFor, withStatus, type EditorState } from '../store/state.ts';
import type { DecodedImage, EditorContext } from './ports.ts';
import { fail, setBusy, status } from './status.ts';

export function draftKey(car: Pick<OpenCarAnswer, 'carPath' | 'skinId'>): string {
  return `${car.carPath}|${car.skinId}`;
}

export function serializeDocs(state: EditorState): ProjectDocument[] {
  return state.docs.map(serializeDocument);
}

/** A project document once checked: its layers and groups are the checked ones. */
type CheckedDocument = SavedDocument & { readonly layers: readonly Layer[] };

/** The checked documents of a project, before anything is sent. */
function checkProjectDocuments(project: ProjectFile, folder: string, uid: () => string): CheckedDocument[] {
  projectFormatVersion(project);
  const documents = Array.isArray(project.documents) ? project.documents : [];
  return documents.map((saved: unknown) => {
    const doc = validateInteriorProjectDocument(saved, folder);
    const { layers, groups } = validateGroups(validateLayers(doc.layers ?? [], uid), doc.groups);
    return { ...doc, layers, groups, swatches: validateSwatches(doc.swatches) };
  });
}

/**
 * Every image layer of the checked documents decoded before anything is sent, so that a
 * project that cannot be drawn replaces nothing; the sentence names the layer. The addresses
 * decoded are returned, for the image cache to keep across the switch.
 */
async function decodeProjectImages(ctx: EditorContext, documents: readonly CheckedDocument[]): Promise<Set<string>> {
  const images = documents.flatMap((doc) => doc.layers.flatMap((layer) => (layer.type === 'image' && layer.src ? [{ doc, layer, src: layer.src }] : [])));
  const decoded = await Promise.allSettled(images.map(({ src }) => ctx.images.image(src)));
  const failed = decoded.findIndex((outcome) => outcome.status === 'rejected');
  if (failed >= 0) {
    const { doc, layer } = images[failed]!;
    throw new Error(STATUS.layerUndecodable(layer.name, String(doc.texture)));
  }
  return new Set(images.map(({ src }) => src));
}

/** The picture under the layers, by the target's profile mode. */
function baseAddress(answer: Partial<TextureAnswer>, mode: PaintMode | undefined): string {
  const pick = mode === 'interior-colour' ? answer.opaquePng : mode === 'glass-decal' ? answer.png : (answer.paintBasePng ?? answer.opaquePng);
  if (typeof pick !== 'string' || pick === '') throw new Error('The texture answer holds no image.');
  return pick;
}

async function buildDocument(
  ctx: EditorContext,
  target: PaintTarget,
  targets: readonly PaintTarget[],
  restored: readonly SavedDocument[],
): Promise<TextureDocument> {
  // The page's reader of the texture answer: an answer without its image is refused.
  const answer: Partial<TextureAnswer> = (await ctx.bridge.texture({ name: target.texture, materialId: target.materialId })) ?? {};
  const paintProfile = target.paintProfile;
  const base: DecodedImage = await ctx.images.image(baseAddress(answer, paintProfile.mode));
  const paintMask = typeof answer.paintMaskPng === 'string' && answer.paintMaskPng !== '' ? await ctx.images.image(answer.paintMaskPng) : null;
  const picked = pickRestored(restored, target, targets);
  const { layers, groups } = validateGroups(validateLayers(picked?.layers ?? [], ctx.uid), picked?.groups);
  const interior = paintProfile.mode === 'interior-colour';
  if (interior && (layers.length > 0 || groups.length > 0)) throw new Error(INTERIOR_MESSAGES.layers);
  for (const layer of layers) if (layer.type === 'image' && layer.src) await ctx.images.image(layer.src);
  const tints = interior ? interiorTints(target, picked) : null;
  const key = targetDocKey(target, targets);
  const swatches = validateSwatches(picked?.swatches);
  const doc: TextureDocument = {
    id: ctx.uid(),
    texture: target.texture,
    ...(key !== target.texture ? { key } : {}),
    materialId: target.materialId,
    displayName: displayNameOf(target),
    width: target.width ?? base.width,
    height: target.height ?? base.height,
    paintProfile,
    layers,
    groups,
    interiorTint: tints?.current ?? null,
    sourceInteriorTint: tints?.source ?? null,
    ...(swatches.length > 0 ? { swatches } : {}),
  };
  ctx.compositor.attach(doc, base, paintMask);
  return doc;
}

/** The sentences for the font families of the open documents' text that this machine lacks. */
function missingFonts(ctx: EditorContext): string[] {
  const families = ctx.store.get().docs.flatMap((doc) => doc.layers.filter((l) => l.type === 'text' || l.type === 'number').map((l) => l.font));
  return missingFontSentences(families, (family) => ctx.fonts.installed(family));
}

/** Opens a car folder with an optional skin and an optional project envelope. */
export async function openCar(
  ctx: EditorContext,
  folder: string,
  skin: string | null = null,
  project: ProjectFile | null = null,
  options: { restoring?: boolean } = {},
): Promise<void> {
  const { store } = ctx;
  if (store.get().busy) return;
  setBusy(ctx, true);
  const previous = store.get().car;
  let switched = false;
  try {
    // A car whose open failed midway holds part of its documents: stashing them would replace a whole draft.
    if (previous && store.get().docsComplete) ctx.drafts.set(draftKey(previous), serializeDocs(store.get()));
    await ctx.journal?.flush();
    status(ctx, STATUS.reading);
    const checked = project ? checkProjectDocuments(project, folder, ctx.uid) : null;
    const decoded = checked ? await decodeProjectImages(ctx, checked) : undefined;
    const request: OpenCarRequest = { path: folder, skin };
    if (project) request.expectedManifest = project.manifest;
    const car = readOpenCarResult(await ctx.bridge.openCar(request));

    ctx.compositor.releaseAll();
    ctx.studio()?.releaseDocumentTextures();
    ctx.images.clear(decoded);
    store.transact(
      (s) => {
        const listed = s.cars.some((c) => c.path === car.carPath);
        return {
          ...clearedSelection(s),
          car,
          docsComplete: false,
          docs: [],
          active: null,
          activeTarget: null,
          generation: s.generation + 1,
          cars: listed ? s.cars : [...s.cars, { id: car.carId, path: car.carPath, name: car.name }],
          garage: { ...s.garage, chosenCar: car.carPath },
          exportDestination: car.exportDestination,
          // A new skin starts from the team and country of the one it is made from.
          exportForm: withSourceSkin(
            s.exportForm,
            car.skins.find((skin) => skin.id === car.skinId),
          ),
          sceneFailures: [],
          eyedropper: false,
        };
      },
      { resetHistory: true },
    );
    switched = true;
    const generation = store.get().generation;

    const restored: readonly SavedDocument[] = checked ?? ctx.drafts.get(draftKey(car)) ?? [];
    const textures = new Set(car.paintTargets.map((t) => targetDocKey(t, car.paintTargets))).size;
    for (const target of car.paintTargets) {
      if (docFor(store.get(), targetDocKey(target, car.paintTargets))) continue;
      status(ctx, STATUS.fetching(store.get().docs.length + 1, textures));
      const doc = await buildDocument(ctx, target, car.paintTargets, restored);
      if (store.get().generation !== generation) return;
      store.transact((s) => ({ ...s, docs: [...s.docs, doc] }), { history: false });
    }
    store.transact((s) => ({ ...s, docsComplete: true }), { history: false });

    status(ctx, STATUS.building);
    const failures = (await ctx.studio()?.showCar(car, generation)) ?? [];
    if (store.get().generation !== generation) return;
    store.transact((s) => ({ ...s, sceneFailures: failures, modelShown: ctx.studio()?.hasModel() ?? false }), { history: false });
    // A document that cannot be drawn does not stop the open, but its sentence is what the status line says.
    let composeFailure: unknown = null;
    for (const doc of store.get().docs) {
      try {
        ctx.compositor.composeChecked(docKey(doc));
      } catch (error) {
        composeFailure ??= error;
      }
    }
    const first = car.paintTargets[0];
    if (first) selectTarget(ctx, first.materialId);
    // Unsaved work an earlier run left for this car is offered as the car appears.
    const notice = project || options.restoring ? null : await ctx.journal?.afterOpen().catch((error: unknown) => void ctx.log(error));
    // A project names its fonts: one this machine lacks is said, not silently replaced.
    const missing = project && !options.restoring ? missingFonts(ctx) : [];
    store.transact((s) => {
      const opened = { ...s, inspected: true, garage: { ...s.garage, open: false } };
      const imported = STATUS.imported(car.name, car.skinId, editableSurfaceCount(car.paintTargets), failures.length);
      return composeFailure === null ? withStatus(opened, [imported, ...(notice ? [notice] : []), ...missing].join(' ')) : opened;
    });
    if (composeFailure !== null) fail(ctx, composeFailure);
  } catch (error) {
    if (previous && !switched) {
      ctx.log(error);
      store.transact((s) =>
        withStatus(
          { ...s, garage: { ...s.garage, chosenCar: previous.carPath } },
          STATUS.stillEditing(errorMessage(error), previous.name, previous.skinId),
          true,
        ),
      );
    } else {
      fail(ctx, error);
    }
  } finally {
    setBusy(ctx, false);
  }
}

/** Makes the document of that paint target the active one; its surfaces are composed already, and the workspace shows them. */
export function selectTarget(ctx: EditorContext, materialId: number | string): void {
  const state = ctx.store.get();
  const target = state.car?.paintTargets.find((t) => t.materialId === Number(materialId));
  if (!target) return;
  const key = targetDocKey(target, state.car!.paintTargets);
  ctx.store.transact((s) => {
    const next: EditorState = { ...clearedSelection(s), active: key, activeTarget: target.materialId };
    if (!isInteriorDoc(docFor(next, key))) return next;
    return { ...next, studio: { ...next.studio, view: 'car', drawer: false }, placementMode: 'texture' };
  });
}
