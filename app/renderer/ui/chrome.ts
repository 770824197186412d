// The window's chrome: header texts, the surface bar and notices, the view switch and the
// drawer, the material panel, the empty screen and the status line, all read from the state.
import { selectTarget } from '../actions/open-car.ts';
import { setPlacementMode } from '../actions/placement.ts';
import type { EditorContext } from '../actions/ports.ts';
import { version } from '../../../package.json';
import { TEXTS } from '../model/messages.ts';
import { activeDoc, activeIsInterior, type EditorState } from '../store/state.ts';
import { element, option, setAttribute, setDisabled, setHidden, setPressed, setText } from './dom.ts';
import { drawerLabel, layerCountText, projectLabel, projectSubtitle, surfaceGroups, surfaceTexts, unpaintableReason, viewTitle } from './texts.ts';

/** The chrome's elements, looked up once at mounting. */
function chromeElements() {
  return {
    projectLabel: element('projectLabel'),
    projectSubtitle: element('projectSubtitle'),
    viewTitle: element('viewTitle'),
    materials: element<HTMLSelectElement>('materials'),
    placementMode: element<HTMLSelectElement>('placementMode'),
    surfaceInfo: element('surfaceInfo'),
    textureLabel: element('textureLabel'),
    resolutionNotice: element('resolutionNotice'),
    alphaMode: element('alphaMode'),
    alphaDescription: element('alphaDescription'),
    uvMappingNote: element('uvMappingNote'),
    status: element('status'),
    viewport: element('viewport'),
    empty: document.getElementById('empty'),
    studioViewCar: element('studioViewCar'),
    studioViewUV: element('studioViewUV'),
    toggleUV: element('toggleUV'),
    uvDrawerLabel: element('uvDrawerLabel'),
    textureDrawer: element('textureDrawer'),
    layerCount: element('layerCount'),
    uv: element<HTMLInputElement>('uv'),
    toolMove: element('toolMove'),
    eyedropper: element('eyedropper'),
    version: element('appVersion'),
  };
}

type Chrome = ReturnType<typeof chromeElements>;

/** The surface list, grouped; when nothing can be painted it says why first, where the user looks for a surface. */
function fillSurfaceList(materials: HTMLSelectElement, car: EditorState['car']): void {
  if (car === null) {
    materials.replaceChildren(option('', TEXTS.noCarLoaded));
    return;
  }
  const why = unpaintableReason(car);
  const notice = why === null ? [] : [option('', why)];
  for (const item of notice) item.disabled = true;
  materials.replaceChildren(
    ...notice,
    ...surfaceGroups(car.paintTargets).map((group) => {
      const optgroup = document.createElement('optgroup');
      optgroup.label = group.label;
      optgroup.append(...group.options.map((o) => option(o.value, o.label)));
      return optgroup;
    }),
  );
  materials.title = why ?? '';
}

/** The active surface's texts; with a car but no surface, nothing of the previous car's surface may stay on show. */
function renderSurface($: Chrome, state: EditorState): void {
  const car = state.car;
  const target = car?.paintTargets.find((t) => t.materialId === state.activeTarget);
  if (target) {
    const texts = surfaceTexts(target);
    setText($.surfaceInfo, texts.surfaceInfo);
    setText($.textureLabel, texts.textureLabel);
    setText($.uvMappingNote, texts.uvMappingNote);
    setText($.alphaMode, texts.alphaMode);
    setText($.alphaDescription, texts.alphaDescription);
    setHidden($.resolutionNotice, texts.resolutionNotice === null);
    setText($.resolutionNotice, texts.resolutionNotice ?? '');
  } else if (car) {
    setText($.surfaceInfo, car.paintTargets.length === 0 ? TEXTS.noTarget : TEXTS.surfaceInfoStart);
    setText($.textureLabel, TEXTS.noSurface);
    setText($.uvMappingNote, TEXTS.uvMappingStart);
    setText($.alphaMode, TEXTS.alphaModeStart);
    setText($.alphaDescription, TEXTS.alphaDescriptionStart);
    setHidden($.resolutionNotice, true);
  }
}

/** The view switch, the drawer, the layer count and the tools shown pressed. */
function renderView($: Chrome, state: EditorState): void {
  const interior = activeIsInterior(state);
  const doc = activeDoc(state);
  const { view, drawer } = state.studio;
  setAttribute(document.documentElement, 'data-view', view);
  setPressed($.studioViewCar, view === 'car');
  setPressed($.studioViewUV, view === 'uv');
  const drawerOpen = view === 'uv' || drawer;
  setHidden($.textureDrawer, !drawerOpen);
  setAttribute($.toggleUV, 'aria-expanded', String(drawerOpen));
  setText($.uvDrawerLabel, drawerLabel(view, drawer));
  setText($.layerCount, layerCountText(doc ? doc.layers.length : null));
  setDisabled($.placementMode, state.busy || interior);
  // During a free transform "Transform" is the tool shown pressed, not "Move".
  setPressed($.toolMove, doc !== undefined && !interior && state.freeTransform === null && (state.placementMode === 'car' || view === 'uv'));
  setPressed($.eyedropper, state.eyedropper);
  if ($.placementMode.value !== state.placementMode) $.placementMode.value = state.placementMode;
  if ($.uv.checked !== state.outlineShown) $.uv.checked = state.outlineShown;
}

export function mountChrome(ctx: EditorContext): void {
  const $ = chromeElements();
  setText($.version, version);

  $.materials.addEventListener('change', () => selectTarget(ctx, $.materials.value));
  $.placementMode.addEventListener('change', () => {
    setPlacementMode(ctx, $.placementMode.value === 'car' ? 'car' : 'texture');
  });
  $.uv.addEventListener('change', () => ctx.store.transact((s) => ({ ...s, outlineShown: $.uv.checked })));

  let shownTargets: unknown = null;
  const render = (state: EditorState): void => {
    const car = state.car;
    setText($.projectLabel, projectLabel(car));
    setText($.projectSubtitle, projectSubtitle(car));
    setText($.viewTitle, viewTitle(car));

    const targets = car?.paintTargets ?? null;
    if (targets !== shownTargets) {
      shownTargets = targets;
      fillSurfaceList($.materials, car);
    }
    if (state.activeTarget !== null && $.materials.value !== String(state.activeTarget)) $.materials.value = String(state.activeTarget);
    setDisabled($.materials, targets === null || targets.length === 0);

    renderSurface($, state);
    renderView($, state);
    if (state.modelShown && $.empty?.isConnected) {
      $.empty.remove();
      $.viewport.classList.add('has-model');
    }
    setText($.status, state.status.message);
    // The line holds one row; a longer sentence is cut, and its whole text shows under the pointer.
    setAttribute($.status, 'title', state.status.message);
    $.status.classList.toggle('error', state.status.isError);
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
