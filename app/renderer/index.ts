// The editor's screens: finds the page's controls, copies the editor state into them and
// turns their events into editor operations. The rules themselves live in screens.ts.
import { errorMessage } from '../common/records.ts';
import { createEditor, type Editor, type EditorView } from './actions/open-car.ts';
import type { CarListEntry, OpenCarResult } from './model/car.ts';
import { createStudio, type Studio } from './studio/studio.ts';
import {
  disabledControls,
  inspectionItems,
  projectLabel,
  projectSubtitle,
  STATUS,
  surfaceGroups,
  surfaceTexts,
  TEXTS,
  viewTitle,
  type InspectionItem,
} from './ui/texts.ts';

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks its control #${id}.`);
  return found as T;
}

function option(value: string, label: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

function renderInspection(items: readonly InspectionItem[]): Node[] {
  return items.map((item) => {
    if (item.kind === 'section') {
      const section = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = item.title;
      section.append(summary, ...renderInspection(item.items));
      return section;
    }
    const row = document.createElement('div');
    row.className = 'inspection-line';
    if (item.warning) row.classList.add('warning');
    if (item.wrap) row.classList.add('wrap-anywhere');
    row.textContent = item.text;
    return row;
  });
}

/** Decodes a PNG data address; the policy allows data images but no fetch of them. */
function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image.decode().then(
    () => image,
    () => {
      throw new Error('The texture image could not be decoded.');
    },
  );
}

function startEditor(): { editor: Editor; studio: Studio | null } {
  const controls = {
    garageToggle: element<HTMLButtonElement>('garageToggle'),
    garagePanel: element('garagePanel'),
    garageBackdrop: element('garageBackdrop'),
    garageClose: element<HTMLButtonElement>('garageClose'),
    chooseCar: element<HTMLButtonElement>('chooseCar'),
    cars: element<HTMLSelectElement>('cars'),
    browse: element<HTMLButtonElement>('browse'),
    carPath: element('carPath'),
    skins: element<HTMLSelectElement>('skins'),
    import: element<HTMLButtonElement>('import'),
    report: element<HTMLButtonElement>('report'),
    inspection: element('inspection'),
    status: element('status'),
    projectLabel: element('projectLabel'),
    projectSubtitle: element('projectSubtitle'),
    viewTitle: element('viewTitle'),
    materials: element<HTMLSelectElement>('materials'),
    surfaceInfo: element('surfaceInfo'),
    textureLabel: element('textureLabel'),
    resolutionNotice: element('resolutionNotice'),
    alphaMode: element('alphaMode'),
    alphaDescription: element('alphaDescription'),
    uvMappingNote: element('uvMappingNote'),
    loadProject: element<HTMLButtonElement>('loadProject'),
    saveProject: element<HTMLButtonElement>('saveProject'),
    export: element<HTMLButtonElement>('export'),
    fit: element<HTMLButtonElement>('fit'),
    viewport: element('viewport'),
    empty: element('empty'),
  };

  let studio: Studio | null = null;

  const setGarageOpen = (open: boolean, restoreFocus: boolean): void => {
    controls.garagePanel.hidden = !open;
    controls.garageBackdrop.hidden = !open;
    controls.garageToggle.setAttribute('aria-expanded', String(open));
    controls.garageToggle.classList.toggle('active', open);
    if (open) {
      requestAnimationFrame(() => {
        if (!controls.garagePanel.hidden) controls.cars.focus();
      });
    } else if (restoreFocus) {
      controls.garageToggle.focus();
    }
  };

  const fillSkins = (car: OpenCarResult | null): void => {
    controls.skins.replaceChildren(...(car ? car.skins.map((s) => option(s.id, s.name)) : []));
    if (car) controls.skins.value = car.skinId;
  };

  const selectTarget = (materialId: number): void => {
    const target = editor.state.car?.paintTargets.find((t) => t.materialId === materialId);
    if (!target) return;
    const texts = surfaceTexts(target);
    controls.surfaceInfo.textContent = texts.surfaceInfo;
    controls.textureLabel.textContent = texts.textureLabel;
    controls.uvMappingNote.textContent = texts.uvMappingNote;
    controls.alphaMode.textContent = texts.alphaMode;
    controls.alphaDescription.textContent = texts.alphaDescription;
    controls.resolutionNotice.hidden = texts.resolutionNotice === null;
    controls.resolutionNotice.textContent = texts.resolutionNotice ?? '';
  };

  const view: EditorView = {
    status(message, isError) {
      controls.status.textContent = message;
      controls.status.classList.toggle('error', isError);
    },
    refresh() {
      const disabled = disabledControls({
        busy: editor.state.busy,
        car: editor.state.car,
        chosenCar: controls.cars.value,
        modelShown: studio?.hasModel() ?? false,
        inspected: editor.state.inspected,
        // Texture documents come with the layer editor; until then nothing can be exported.
        documentModes: [],
      });
      for (const [id, flag] of Object.entries(disabled)) {
        const control = (controls as Record<string, HTMLElement>)[id];
        if (control && 'disabled' in control) (control as HTMLButtonElement).disabled = flag;
      }
    },
    showCarList(cars: readonly CarListEntry[]) {
      const chosen = controls.cars.value;
      controls.cars.replaceChildren(option('', TEXTS.selectCarOption), ...cars.map((c) => option(c.path, c.name)));
      controls.cars.value = cars.some((c) => c.path === chosen) ? chosen : '';
      view.refresh();
    },
    showCar(car) {
      controls.cars.value = car.carPath;
      controls.carPath.textContent = car.carPath;
      fillSkins(car);
      controls.projectLabel.textContent = projectLabel(car);
      controls.projectSubtitle.textContent = projectSubtitle(car);
      controls.viewTitle.textContent = viewTitle(car);
      const groups = surfaceGroups(car.paintTargets);
      controls.materials.replaceChildren(
        ...groups.map((group) => {
          const element = document.createElement('optgroup');
          element.label = group.label;
          element.append(...group.options.map((o) => option(o.value, o.label)));
          return element;
        }),
      );
      const first = car.paintTargets[0];
      if (first) {
        controls.materials.value = String(first.materialId);
        selectTarget(first.materialId);
      } else {
        controls.surfaceInfo.textContent = TEXTS.noTarget;
        controls.textureLabel.textContent = TEXTS.noSurface;
        controls.resolutionNotice.hidden = true;
      }
      view.refresh();
    },
    restoreGarage(car) {
      controls.cars.value = car ? car.carPath : '';
      fillSkins(car);
      view.refresh();
    },
    showInspection(car, failures) {
      controls.inspection.replaceChildren(...renderInspection(inspectionItems(car, failures)));
    },
    sceneBuilt() {
      controls.empty.remove();
      controls.viewport.classList.add('has-model');
      view.refresh();
    },
    closeGarage() {
      setGarageOpen(false, false);
    },
  };

  const editor = createEditor(
    {
      listCars: () => window.velvane.listCars(),
      chooseCar: () => window.velvane.chooseCar(),
      openCar: (argument) => window.velvane.openCar(argument),
    },
    view,
  );

  try {
    studio = createStudio(
      controls.viewport,
      {
        texture: (argument) => window.velvane.texture(argument),
        loadImage,
        isCurrent: (generation) => generation === editor.state.generation,
      },
      safeStorage(),
    );
    editor.attachStudio(studio);
  } catch (error) {
    console.error(error);
    view.status(`The 3D view could not start: ${errorMessage(error)}`, true);
  }

  // Garage
  controls.garageToggle.addEventListener('click', () => setGarageOpen(controls.garagePanel.hidden, !controls.garagePanel.hidden));
  controls.chooseCar.addEventListener('click', () => setGarageOpen(true, false));
  controls.garageClose.addEventListener('click', () => setGarageOpen(false, true));
  controls.garageBackdrop.addEventListener('click', () => setGarageOpen(false, true));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !controls.garagePanel.hidden && document.querySelector('dialog[open]') === null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      setGarageOpen(false, true);
    }
  });
  controls.cars.addEventListener('change', () => view.refresh());
  controls.import.addEventListener('click', () => void editor.importSelected(controls.cars.value));
  controls.browse.addEventListener('click', () => void editor.browse());
  controls.skins.addEventListener('change', () => {
    const car = editor.state.car;
    if (car) void editor.openCar(car.carPath, controls.skins.value);
  });
  controls.fit.addEventListener('click', () => studio?.fitCar());
  controls.materials.addEventListener('change', () => selectTarget(Number(controls.materials.value)));
  controls.report.addEventListener('click', () => {
    window.velvane.saveReport().then(
      (file) => {
        if (typeof file === 'string' && file !== '') view.status(STATUS.inspectionSaved(file), false);
      },
      (error: unknown) => {
        console.error(error);
        view.status(errorMessage(error), true);
      },
    );
  });

  view.status(STATUS.ready, false);
  view.refresh();
  void editor.start();
  return { editor, studio };
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// Read-outs of the running studio for diagnostics and the browser tests; nothing in the page calls them.
const { editor, studio } = startEditor();
Object.defineProperty(window, 'velvaneDiagnostics', {
  value: Object.freeze({
    editorState: () => ({ busy: editor.state.busy, generation: editor.state.generation, carPath: editor.state.car?.carPath ?? null }),
    previewDiagnostics: () => studio?.previewDiagnostics() ?? null,
    lightingDiagnostics: () => studio?.lightingDiagnostics() ?? null,
    materialPreviewDiagnostics: () => studio?.materialPreviewDiagnostics() ?? [],
  }),
});
