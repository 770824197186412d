// The editor's state and the car-opening road.
import { errorMessage } from '../../common/records.ts';
import { readCarList, readOpenCarResult, type CarListEntry, type OpenCarResult } from '../model/car.ts';
import { editableSurfaceCount, STATUS } from '../model/messages.ts';

// ---------------------------------------------------------------------------------------
// The editor: state and the car-opening road
// ---------------------------------------------------------------------------------------

export interface EditorBridge {
  listCars(): Promise<unknown>;
  chooseCar(): Promise<unknown>;
  openCar(argument: unknown): Promise<unknown>;
}

/** What the screens do when the state changes. */
export interface EditorView {
  status(message: string, isError: boolean): void;
  /** Refresh the busy-dependent controls. */
  refresh(): void;
  showCarList(cars: readonly CarListEntry[]): void;
  /** Fill the garage, titles and surface list for the open car (none: back to the open car's lists). */
  showCar(car: OpenCarResult): void;
  restoreGarage(car: OpenCarResult | null): void;
  showInspection(car: OpenCarResult, failures: readonly string[]): void;
  sceneBuilt(): void;
  closeGarage(): void;
}

export interface SceneBuilder {
  buildScene(car: OpenCarResult, generation: number): Promise<string[] | null>;
}

export interface EditorState {
  busy: boolean;
  car: OpenCarResult | null;
  generation: number;
  cars: CarListEntry[];
  inspected: boolean;
}

export interface Editor {
  readonly state: Readonly<EditorState>;
  start(): Promise<void>;
  openCar(folder: string, skin?: string | null): Promise<void>;
  importSelected(chosen: string): Promise<void>;
  browse(): Promise<void>;
  /** Attach the 3D scene once it exists; a car opened before that is shown without it. */
  attachStudio(studio: SceneBuilder): void;
}

export function createEditor(bridge: EditorBridge, view: EditorView, studio: SceneBuilder | null = null): Editor {
  const state: EditorState = { busy: false, car: null, generation: 0, cars: [], inspected: false };

  const setBusy = (flag: boolean): void => {
    state.busy = flag;
    view.refresh();
  };

  const fail = (error: unknown): void => {
    console.error(error);
    view.status(errorMessage(error), true);
  };

  async function openCar(folder: string, skin: string | null = null): Promise<void> {
    if (state.busy) return;
    setBusy(true);
    const previous = state.car;
    let switched = false;
    try {
      view.status(STATUS.reading, false);
      const car = readOpenCarResult(await bridge.openCar({ path: folder, skin }));
      state.generation += 1;
      const generation = state.generation;
      state.car = car;
      switched = true;
      if (!state.cars.some((c) => c.path === car.carPath)) {
        state.cars = [...state.cars, { id: car.carId, path: car.carPath, name: car.name }];
        view.showCarList(state.cars);
      }
      view.showCar(car);
      view.status(STATUS.building, false);
      const failures = studio ? ((await studio.buildScene(car, generation)) ?? []) : [];
      if (generation !== state.generation) return;
      if (studio) view.sceneBuilt();
      view.showInspection(car, failures);
      state.inspected = true;
      view.closeGarage();
      view.status(STATUS.imported(car.name, car.skinId, editableSurfaceCount(car.paintTargets), failures.length), false);
    } catch (error) {
      if (previous && !switched) {
        console.error(error);
        view.restoreGarage(previous);
        view.status(STATUS.stillEditing(errorMessage(error), previous.name, previous.skinId), true);
      } else {
        fail(error);
      }
    } finally {
      setBusy(false);
    }
  }

  return {
    state,
    async start() {
      try {
        state.cars = readCarList(await bridge.listCars());
        view.showCarList(state.cars);
        setBusy(false);
        view.status(STATUS.foundCars(state.cars.length), false);
      } catch (error) {
        fail(error);
      }
    },
    openCar,
    async importSelected(chosen) {
      if (chosen === '') {
        view.status(STATUS.selectCar, true);
        return;
      }
      await openCar(chosen, null);
    },
    async browse() {
      if (state.busy) return;
      try {
        const folder = await bridge.chooseCar();
        if (typeof folder === 'string' && folder !== '') await openCar(folder, null);
      } catch (error) {
        fail(error);
      }
    },
    attachStudio(next) {
      studio = next;
    },
  };
}
