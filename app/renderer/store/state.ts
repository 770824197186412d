// The editor state: one plain, frozen record per moment. Everything the screens show is read
// from it; it changes only through the store's transact.
import type { JournalFile } from '../../common/project.ts';
import { APPEARANCE_MESSAGES, defaultAppearance, type AppearanceTheme } from '../model/appearance.ts';
import type { RosterAnswer } from '../../common/team.ts';
import type { CarListEntry, OpenCarAnswer } from '../model/car.ts';
import type { Clip } from '../model/clipboard.ts';
import type { FreeTransformRecord, TransformDrag } from '../model/free-transform.ts';
import { initialExportForm, type ExportForm } from '../model/export-form.ts';
import type { FileChooserRecord } from '../model/file-chooser.ts';
import { docKey, isInteriorDoc, type TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { defaultLighting, type LightingSettings } from '../model/lighting.ts';
import { STATUS } from '../model/messages.ts';
import type { TransformTexts } from '../model/properties.ts';
import type { Point } from '../model/selection/arrange.ts';
import { FIT_VIEW, type Size, type WorkspaceView } from '../model/workspace-view.ts';

export type StudioView = 'car' | 'uv';
export type PlacementMode = 'texture' | 'car';
type SelectionMode = '' | 'single' | 'multi';
type DialogName = 'export' | 'crop' | 'lighting' | 'appearance' | 'journal' | 'fileChooser' | 'team';

type TransformPivot = 'selection' | 'texture';

/** The numeric selection transform: every input recomputes from the layers as they were at its start. */
interface SelectionTransformRecord {
  readonly docId: string;
  readonly ids: readonly string[];
  readonly layers: readonly Layer[];
  /** None: the texture centre. */
  readonly pivot: Point | null;
  /** The last accepted texts of Move X, Move Y, Scale and Rotate. */
  readonly texts: TransformTexts;
}

interface StatusLine {
  readonly message: string;
  readonly isError: boolean;
}

export interface EditorState {
  /** What the last successful open-car request returned. */
  readonly car: OpenCarAnswer | null;
  /**
   * Every paint target of `car` has its document. An open that failed after the switch leaves
   * part of them: such documents never stand for the car and skin in a draft or the journal.
   */
  readonly docsComplete: boolean;
  /** In the order of the car's paint targets. */
  readonly docs: readonly TextureDocument[];
  /** Key of the document being edited: its texture name, or a material region's key (`docKey`). */
  readonly active: string | null;
  /** Material index of the paint target chosen in the surface list. */
  readonly activeTarget: number | null;
  /** Always a subset of the active document's layer ids, in the order they were chosen. */
  readonly selectedIds: readonly string[];
  /** Where a Shift range starts in the layer list. */
  readonly anchor: string | null;
  readonly busy: boolean;
  readonly generation: number;
  readonly studio: { readonly view: StudioView; readonly drawer: boolean; readonly selectionMode: SelectionMode };
  readonly placementMode: PlacementMode;
  readonly status: StatusLine;
  readonly cars: readonly CarListEntry[];
  readonly garage: { readonly open: boolean; readonly chosenCar: string };
  /** Set once the first car opened: the inspection can be saved from then on. */
  readonly inspected: boolean;
  readonly modelShown: boolean;
  /** The workspace's "UV outline" box. */
  readonly outlineShown: boolean;
  /** Dialogs and panels that take the keyboard while open. */
  readonly dialogs: readonly DialogName[];
  readonly exportDestination: string | null;
  /** Texture failures of the last scene build, shown with the inspection. */
  readonly sceneFailures: readonly string[];
  /** The export dialog's fields; they keep their values between openings. */
  readonly exportForm: ExportForm;
  /** The free transform under way: its document, the ids and every layer at its start. */
  readonly freeTransform: FreeTransformRecord | null;
  /** A handle of the free transform being dragged; it ends with the transform. */
  readonly transformDrag: TransformDrag | null;
  /** Unsaved work an earlier run left for the open car and skin, offered once. */
  readonly journalOffer: { readonly savedAt: string; readonly journal: JournalFile } | null;
  /** Groups shown collapsed in the layer list: one set for all documents, never pruned. */
  readonly collapsedGroups: readonly string[];
  /** The selection panel's "Transform around". */
  readonly selectionPivot: TransformPivot;
  /** "Mirror images": a mirrored copy of an image on the other side of the car shows its mirror image. */
  readonly mirrorImages: boolean;
  readonly selectionTransform: SelectionTransformRecord | null;
  /** A thumbnail for the export dialog is being captured. */
  readonly thumbnailBusy: boolean;
  /** A drag of artwork on the 3D car is under way; paused at a seam, an edge or a jump. */
  readonly surfaceDrag: { readonly paused: boolean } | null;
  /** The studio's preview lighting; kept in local storage. */
  readonly lighting: LightingSettings;
  /** The appearance theme in force: role and object colours, the backdrop, the panel opacity; kept in local storage. */
  readonly appearance: AppearanceTheme;
  /** The theme the last reset or import replaced, for "Undo reset / import". */
  readonly appearanceUndo: AppearanceTheme | null;
  /** The message lines of the lighting and appearance panels. */
  readonly lightingStatus: StatusLine;
  readonly appearanceStatus: StatusLine;
  /** The texture workspace's zoom and pan of each document that left Fit, by document id, and the pane's size. */
  readonly workspace: { readonly views: Readonly<Record<string, WorkspaceView>>; readonly pane: Size };
  /** Layers copied or cut, for pasting onto a texture of the same car. */
  readonly clipboard: Clip | null;
  /** The next click on the texture or the car picks its composed colour. */
  readonly eyedropper: boolean;
  /** Font families the browser listed as installed on this machine (where it grants that). */
  readonly localFonts: readonly string[];
  /** The page's own file chooser, open where the system has no dialog program. */
  readonly fileChooser: FileChooserRecord | null;
  /** The roster "Export team…" read, with its rows checked. */
  readonly team: RosterAnswer | null;
}

export function initialState(): EditorState {
  return {
    car: null,
    docsComplete: false,
    docs: [],
    active: null,
    activeTarget: null,
    selectedIds: [],
    anchor: null,
    busy: false,
    generation: 0,
    studio: { view: 'car', drawer: false, selectionMode: '' },
    placementMode: 'texture',
    status: { message: STATUS.ready, isError: false },
    cars: [],
    garage: { open: false, chosenCar: '' },
    inspected: false,
    modelShown: false,
    outlineShown: true,
    dialogs: [],
    exportDestination: null,
    sceneFailures: [],
    exportForm: initialExportForm(),
    journalOffer: null,
    collapsedGroups: [],
    selectionPivot: 'selection',
    mirrorImages: true,
    selectionTransform: null,
    freeTransform: null,
    transformDrag: null,
    thumbnailBusy: false,
    surfaceDrag: null,
    lighting: defaultLighting(),
    appearance: defaultAppearance(),
    appearanceUndo: null,
    lightingStatus: { message: '', isError: false },
    appearanceStatus: { message: APPEARANCE_MESSAGES.start, isError: false },
    workspace: { views: {}, pane: { width: 0, height: 0 } },
    clipboard: null,
    eyedropper: false,
    localFonts: [],
    fileChooser: null,
    team: null,
  };
}

// ---------------------------------------------------------------------------------------
// Reading the state

/** The document stored under a key (its texture, or a material region's key; see `docKey`). */
export function docFor(state: EditorState, key: string | null | undefined): TextureDocument | undefined {
  return key === null || key === undefined ? undefined : state.docs.find((d) => docKey(d) === key);
}

export function activeDoc(state: EditorState): TextureDocument | undefined {
  return docFor(state, state.active);
}

/** The active document's selected layers, in stack order. */
export function selectedLayers(state: EditorState): Layer[] {
  const doc = activeDoc(state);
  if (!doc) return [];
  const ids = new Set(state.selectedIds);
  return doc.layers.filter((l) => ids.has(l.id));
}

/** The one selected layer; none when zero or several are selected. */
export function selectedLayer(state: EditorState): Layer | undefined {
  const layers = selectedLayers(state);
  return layers.length === 1 ? layers[0] : undefined;
}

/** The document a material of the car shows for a texture: its own material region's, else the texture's. */
export function docShownOn(state: EditorState, texture: string, materialId: number): TextureDocument | undefined {
  const docs = state.docs.filter((d) => d.texture === texture);
  return docs.find((d) => d.key !== undefined && d.materialId === materialId) ?? docs.find((d) => d.key === undefined);
}

export function activeIsInterior(state: EditorState): boolean {
  return isInteriorDoc(activeDoc(state));
}

export function activeIsUnsupported(state: EditorState): boolean {
  return activeDoc(state)?.paintProfile?.mode === 'unsupported';
}

/** The workspace's view of the active document: Fit until it is zoomed or panned. */
export function workspaceView(state: EditorState): WorkspaceView {
  const doc = activeDoc(state);
  return (doc && state.workspace.views[doc.id]) || FIT_VIEW;
}

/** The texture workspace is on screen: the texture view, or the drawer under the 3D view. */
export function workspaceShown(state: EditorState): boolean {
  return state.studio.view === 'uv' || state.studio.drawer;
}

export function dialogOpen(state: EditorState): boolean {
  return state.dialogs.length > 0;
}

// ---------------------------------------------------------------------------------------
// Writing parts of it (pure: state in, state out)

export function withSelection(state: EditorState, ids: readonly string[], anchor: string | null = state.anchor): EditorState {
  const doc = activeDoc(state);
  const present = new Set(doc ? doc.layers.map((l) => l.id) : []);
  const kept = [...new Set(ids)].filter((id) => present.has(id));
  return { ...state, selectedIds: kept, anchor, selectionTransform: null };
}

export function clearedSelection(state: EditorState): EditorState {
  return { ...state, selectedIds: [], anchor: null, selectionTransform: null };
}

/** The state with one document replaced (matched by its id); unknown documents change nothing. */
export function withDoc(state: EditorState, doc: TextureDocument): EditorState {
  const index = state.docs.findIndex((d) => d.id === doc.id);
  if (index < 0 || state.docs[index] === doc) return state;
  const docs = [...state.docs];
  docs[index] = doc;
  return { ...state, docs };
}

export function withStatus(state: EditorState, message: string, isError = false): EditorState {
  return { ...state, status: { message, isError } };
}
