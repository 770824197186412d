// Every user operation of the editor, as data. Buttons carry the action's control id; keys
// are matched by the shortcut tests; both ask the same enabling rule.
import { readCarList } from '../model/car.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc, activeIsInterior, activeIsUnsupported, withStatus, type EditorState } from '../store/state.ts';
import { prepareExport, runExport } from './export.ts';
import { applyByButton, beginFreeTransform, canFreeTransform, cancelByButton, cancelByKey } from './free-transform.ts';
import { CLIPBOARD_ACTIONS } from './clipboard.ts';
import { COLOUR_ACTIONS } from './colour.ts';
import { addLayer } from './layers.ts';
import { DECAL_ACTIONS } from './decal.ts';
import { openCar } from './open-car.ts';
import { setPlacementMode } from './placement.ts';
import { exportLayers, importLayers, layeredDocs } from './layered-files.ts';
import { saveOutline } from './outline.ts';
import { chooseTeam, closeTeam, readyRows, runTeamExport } from './team.ts';
import type { EditorContext } from './ports.ts';
import { NUDGE_ACTIONS } from './nudge.ts';
import { loadProject, saveProject } from './project.ts';
import { key, type Action } from './registry.ts';
import { SELECTION_ACTIONS } from './selection.ts';
import { SYMMETRY_ACTIONS } from './symmetry.ts';
import { status } from './status.ts';
import { stepHistory } from './undo.ts';
import { withDrawerToggled, withPanel, withStudioView } from './view.ts';
import { WORKSPACE_VIEW_ACTIONS } from './workspace-view.ts';

/**
 * Used where an action must stay within reach even while other work is running: opening or closing
 * a panel, going back to the 3D view, cancelling a dialog.
 */
const always = (): boolean => true;
/**
 * The base of most enabling rules. Rules that leave it out, such as those for the UV view, "Not
 * now" or "Fit car", keep their action enabled while the editor is busy.
 */
const idle = (s: EditorState): boolean => !s.busy;
/**
 * Asks the context, not the state, which is why enabling rules receive both arguments. A null
 * studio turns the action off.
 */
const hasStudio = (_: EditorState, ctx: EditorContext): boolean => ctx.studio() !== null;
/**
 * Shared by the artwork tools and by "Import layers…": there must be an active document, and it
 * must be neither interior nor unsupported.
 */
const canAddArtwork = (s: EditorState): boolean => !s.busy && activeDoc(s) !== undefined && !activeIsInterior(s) && !activeIsUnsupported(s);
/**
 * Has no busy test, so the UV view and the outline stay available during other work; only a
 * missing or interior document turns them off.
 */
const hasTextureView = (s: EditorState): boolean => activeDoc(s) !== undefined && !activeIsInterior(s);
/**
 * One supported document is enough: with three documents of which two are 'unsupported' this is
 * still true. With no documents `some` gives false, so a car alone does not enable export.
 */
const exportable = (s: EditorState): boolean => !s.busy && s.car !== null && s.docs.some((d) => d.paintProfile.mode !== 'unsupported');

/**
 * An entry may have a control, a shortcut or both. Undo, redo and the Enter and Escape entries
 * have no control here, so they are reached by key.
 */
const EDITOR_ACTIONS: readonly Action[] = [
  // Header
  {
    id: 'garageToggle',
    label: 'Garage',
    control: 'garageToggle',
    enabled: always,
    // The new value is worked out from the state inside the transaction, and the garage object is
    // spread so that its other fields, such as the chosen car, survive the toggle.
    perform: (ctx) => ctx.store.transact((s) => ({ ...s, garage: { ...s.garage, open: !s.garage.open } })),
  },
  {
    id: 'appearanceToggle',
    label: 'Appearance',
    control: 'appearanceToggle',
    enabled: always,
    perform: (ctx) => ctx.store.transact((s) => withPanel(s, 'appearance', !s.dialogs.includes('appearance'))),
  },
  { id: 'loadProject', label: 'Open project', control: 'loadProject', enabled: idle, perform: loadProject },
  {
    id: 'saveProject',
    label: 'Save project',
    control: 'saveProject',
    shortcut: key('Ctrl+S'),
    // Saving needs a car as well as an idle editor; "Open project" needs only the latter, since it
    // can start from nothing.
    enabled: (s) => !s.busy && s.car !== null,
    perform: saveProject,
  },
  { id: 'export', label: 'Export skin', control: 'export', shortcut: key('Ctrl+E'), enabled: exportable, perform: prepareExport },
  { id: 'confirmExport', label: 'Create new skin', control: 'confirmExport', enabled: (s) => idle(s) && !s.thumbnailBusy, perform: runExport },
  {
    id: 'cancelExport',
    label: 'Cancel',
    control: 'cancelExport',
    enabled: always,
    // Takes out only the 'export' entry and leaves other open dialogs alone; if it is not open,
    // the list keeps its content.
    perform: (ctx) => ctx.store.transact((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d !== 'export') })),
  },
  { id: 'exportTeam', label: 'Export team…', control: 'exportTeam', enabled: (s) => idle(s) && !s.thumbnailBusy, perform: chooseTeam },
  { id: 'confirmTeam', label: 'Export team', control: 'confirmTeam', enabled: (s) => idle(s) && readyRows(s.team).length > 0, perform: runTeamExport },
  { id: 'cancelTeam', label: 'Cancel', control: 'cancelTeam', enabled: always, perform: (ctx) => ctx.store.transact(closeTeam) },
  {
    id: 'chooseExport',
    label: 'Choose output parent folder…',
    control: 'chooseExport',
    enabled: idle,
    // Only a non-empty string counts as a choice. With an answer such as null or '' the
    // destination chosen earlier stays in force.
    async perform(ctx) {
      const destination = await ctx.bridge.chooseExportFolder();
      if (typeof destination === 'string' && destination !== '') ctx.store.transact((s) => ({ ...s, exportDestination: destination }));
    },
  },

  // Unsaved work of an earlier run
  {
    id: 'journalRestore',
    label: 'Restore',
    control: 'journalRestore',
    // Restore and Discard wait until the editor is idle, while "Not now" needs only the offer
    // itself.
    enabled: (s) => !s.busy && s.journalOffer !== null,
    // The journal is optional in the context; without one the press does nothing.
    perform: (ctx) => ctx.journal?.answer('restore'),
  },
  {
    id: 'journalDiscard',
    label: 'Discard',
    control: 'journalDiscard',
    enabled: (s) => !s.busy && s.journalOffer !== null,
    perform: (ctx) => ctx.journal?.answer('discard'),
  },
  { id: 'journalLater', label: 'Not now', control: 'journalLater', enabled: (s) => s.journalOffer !== null, perform: (ctx) => ctx.journal?.answer('later') },

  // Garage
  {
    id: 'chooseCar',
    label: 'Choose a car',
    control: 'chooseCar',
    enabled: always,
    // Sets the garage open instead of toggling it, so a press while it is already open does not
    // close it.
    perform: (ctx) => ctx.store.transact((s) => ({ ...s, garage: { ...s.garage, open: true } })),
  },
  {
    id: 'import',
    label: 'Import selected car',
    control: 'import',
    // An empty string in `chosenCar` means that no car is chosen.
    enabled: (s) => !s.busy && s.garage.chosenCar !== '',
    perform: (ctx) => {
      // The choice is read again when the action runs, so a call that did not ask the enabling
      // rule gets a message, not an attempt to open an empty path.
      const chosen = ctx.store.get().garage.chosenCar;
      if (chosen === '') return status(ctx, STATUS.selectCar, true);
      return openCar(ctx, chosen, null);
    },
  },
  {
    id: 'browse',
    label: 'Browse car folder…',
    control: 'browse',
    enabled: idle,
    async perform(ctx) {
      const folder = await ctx.bridge.chooseCar();
      // Awaiting `openCar` keeps this action's promise pending until the car has been handled, and
      // passes a rejection on to the caller.
      if (typeof folder === 'string' && folder !== '') await openCar(ctx, folder, null);
    },
  },
  {
    id: 'report',
    label: 'Save',
    control: 'report',
    enabled: (s) => s.inspected,
    async perform(ctx) {
      const file = await ctx.bridge.saveReport();
      if (typeof file === 'string' && file !== '') status(ctx, STATUS.inspectionSaved(file));
    },
  },

  // Tool rail
  {
    id: 'toolMove',
    label: 'Move artwork',
    control: 'toolMove',
    enabled: canAddArtwork,
    // The view on screen decides the mode: 'uv' moves artwork on the texture, any other view on
    // the car.
    perform: (ctx) => setPlacementMode(ctx, ctx.store.get().studio.view === 'uv' ? 'texture' : 'car'),
  },
  { id: 'addText', label: 'Text', control: 'addText', enabled: canAddArtwork, perform: (ctx) => void addLayer(ctx, 'text') },
  { id: 'addNumber', label: 'Number', control: 'addNumber', enabled: canAddArtwork, perform: (ctx) => void addLayer(ctx, 'number') },
  {
    id: 'addColour',
    label: 'Colour',
    control: 'addColour',
    // Looser than `canAddArtwork`: an interior document is allowed, because the action has a
    // branch of its own for it.
    enabled: (s) => !s.busy && activeDoc(s) !== undefined && !activeIsUnsupported(s),
    // An interior document gets no colour layer; the press moves the focus to its tint instead.
    perform: (ctx) => (activeIsInterior(ctx.store.get()) ? ctx.view.focusTint() : void addLayer(ctx, 'colour')),
  },
  { id: 'addImage', label: 'Decal', control: 'addImage', enabled: canAddArtwork, perform: (ctx) => ctx.view.chooseDecalFile() },
  { id: 'addShape', label: 'Shape', control: 'addShape', shortcut: key('Ctrl+Shift+N'), enabled: canAddArtwork, perform: (ctx) => void addLayer(ctx, 'shape') },

  // Workspace
  {
    id: 'studioViewCar',
    label: '3D car',
    control: 'studioViewCar',
    enabled: always,
    // Enabled without conditions, so the 3D view can be reached even when the active document has
    // no texture view.
    perform: (ctx) => ctx.store.transact((s) => withStudioView(s, 'car')),
  },
  {
    id: 'studioViewUV',
    label: 'UV texture',
    control: 'studioViewUV',
    enabled: hasTextureView,
    perform: (ctx) => ctx.store.transact((s) => withStudioView(s, 'uv')),
  },
  { id: 'toggleUV', label: 'UV workspace', control: 'toggleUV', enabled: hasTextureView, perform: (ctx) => ctx.store.transact(withDrawerToggled) },
  { id: 'saveUV', label: 'Save UV outline', control: 'saveUV', enabled: hasTextureView, perform: saveOutline },
  {
    id: 'exportLayers',
    label: 'Export layers…',
    control: 'exportLayers',
    // The flag passed to `layeredDocs` here must match the one passed to `exportLayers` below, or
    // the button's state would be judged on a different set of documents from the one exported.
    enabled: (s) => idle(s) && layeredDocs(s, false).length > 0,
    perform: (ctx) => exportLayers(ctx, false),
  },
  {
    id: 'exportAllLayers',
    label: 'Export all layers…',
    control: 'exportAllLayers',
    enabled: (s) => idle(s) && layeredDocs(s, true).length > 0,
    perform: (ctx) => exportLayers(ctx, true),
  },
  { id: 'importLayers', label: 'Import layers…', control: 'importLayers', enabled: canAddArtwork, perform: importLayers },
  {
    id: 'lightingToggle',
    label: 'Lighting',
    control: 'lightingToggle',
    enabled: hasStudio,
    // Asks for the opposite of what the current state holds, so two presses in a row open the
    // panel and close it again.
    perform: (ctx) => void ctx.store.transact((s) => withPanel(s, 'lighting', !s.dialogs.includes('lighting'))),
  },
  { id: 'fit', label: 'Fit car', control: 'fit', enabled: (s) => s.modelShown, perform: (ctx) => ctx.studio()?.fitCar() },

  // Free transform
  { id: 'toolTransform', label: 'Free Transform', control: 'toolTransform', enabled: canFreeTransform, perform: beginFreeTransform },
  {
    id: 'freeTransform',
    label: 'Free Transform · Ctrl+T',
    control: 'freeTransform',
    shortcut: key('Ctrl+T'),
    enabled: canFreeTransform,
    perform: beginFreeTransform,
  },
  { id: 'transformApply', label: 'Apply ↵', control: 'transformApply', enabled: (s) => s.freeTransform !== null, perform: applyByButton },
  { id: 'transformCancel', label: 'Cancel Esc', control: 'transformCancel', enabled: (s) => s.freeTransform !== null, perform: cancelByButton },
  {
    id: 'transformEnter',
    label: 'Apply',
    shortcut: key('Enter'),
    early: true,
    // Enter belongs to this action only while a free transform is under way; at other times the
    // entry is disabled.
    enabled: (s) => s.freeTransform !== null,
    // The key of "Apply ↵", with its sentence.
    perform: applyByButton,
  },
  { id: 'transformEscape', label: 'Cancel', shortcut: key('Escape'), early: true, enabled: (s) => s.freeTransform !== null, perform: cancelByKey },

  // History
  {
    id: 'undo',
    label: 'Undo',
    shortcut: key('Ctrl+Z'),
    // Whether there is a step to take back is known to the history in the context, which is given
    // the current state to judge by.
    enabled: (s, ctx) => !s.busy && ctx.history.canUndo(s),
    perform: (ctx) => stepHistory(ctx, 'undo'),
  },
  {
    id: 'redo',
    label: 'Redo',
    // A shortcut is a test of one key press, so two chords are joined by running both tests on the
    // same press.
    shortcut: (press) => key('Ctrl+Shift+Z')(press) || key('Ctrl+Y')(press),
    enabled: (s, ctx) => !s.busy && ctx.history.canRedo(s),
    perform: (ctx) => stepHistory(ctx, 'redo'),
  },
];

/**
 * Entries added to one of the spread arrays join the catalogue without a change here. A key can
 * occur more than once: Escape cancels both a free transform and the eyedropper, and each entry is
 * enabled only by its own mode.
 */
export const ACTIONS: readonly Action[] = [
  ...EDITOR_ACTIONS,
  ...SELECTION_ACTIONS,
  ...SYMMETRY_ACTIONS,
  ...DECAL_ACTIONS,
  ...WORKSPACE_VIEW_ACTIONS,
  ...CLIPBOARD_ACTIONS,
  ...NUDGE_ACTIONS,
  ...COLOUR_ACTIONS,
];

/**
 * Start-up: the installed cars, then the garage's prompt. A newcomer with only the sample cars
 * lands on the first of them, ready to paint.
 */
export async function start(ctx: EditorContext): Promise<void> {
  const list = readCarList(await ctx.bridge.listCars());
  // The list and the end of the busy state arrive in one transaction, so actions that wait for
  // idle come on with the cars already in place.
  ctx.store.transact((s) => withStatus({ ...s, cars: list, busy: false }, STATUS.foundCars(list.length)));
  const first = list[0];
  // The test on `first` is needed because `every` is true for an empty list. Two sample cars open
  // the first; one sample and one other car open nothing and leave the choice to the user.
  if (first && list.every((car) => car.sample)) await openCar(ctx, first.path, null);
}
