// The back end's one state record and the rules that read it: car identity and the export
// destination. Handlers capture `current` at their start and write back only for the same car.
import path from 'node:path';
import type { ExportRouting } from '../../lib/car/export-destination.ts';
import { isSet } from '../../common/records.ts';
import type { Environment } from '../platform/shell.ts';
import type { ChooserSessions } from './chooser.ts';
import { ExportQueue } from './export-queue.ts';
import { TextureCache } from './texture-cache.ts';

/** The fields of the open car (the LoadedCar of car inspection) that the shell relies on. */
interface ShellCar {
  carPath: string;
  report?: { primaryModel?: { sha256?: unknown } | null; exportRouting?: ExportRouting } | null;
  /** The installed-copy routing added when the car was opened. */
  exportRouting?: ExportRouting;
}

export interface BackendState<Car extends ShellCar = ShellCar> {
  current: Car | null;
  exportRoot: string | null;
  lastExport: string | null;
  /** Texture answers of the open car, by request. */
  pngCache: TextureCache;
  /** The exports under way and waiting, with their progress. */
  exports: ExportQueue;
  /** The page's open file choosers, by token, where the system has no dialog program. */
  choosers: ChooserSessions;
}

export function createState<Car extends ShellCar = ShellCar>(): BackendState<Car> {
  return { current: null, exportRoot: null, lastExport: null, pngCache: new TextureCache(), exports: new ExportQueue(), choosers: new Map() };
}

export function isExportRedirect(env: Environment): boolean {
  return isSet(env.VELVANE_TEST) && isSet(env.VELVANE_EXPORT_ROOT);
}

/** The resolved, lower-cased car folder, "|", and the primary model's digest from the report. */
export function carIdentity(car: ShellCar): string {
  const digest = car.report?.primaryModel?.sha256;
  return `${path.resolve(car.carPath).toLowerCase()}|${typeof digest === 'string' ? digest : ''}`;
}

export function sameCar(a: ShellCar | null, b: ShellCar | null): boolean {
  return a !== null && b !== null && carIdentity(a) === carIdentity(b);
}

/** The `root` of an installed-copy routing, when it names a folder. */
export function routedRoot(routing: ExportRouting | null | undefined): string | null {
  const root = routing?.root;
  return typeof root === 'string' && root !== '' ? root : null;
}

/** Where a new skin of `car` goes: the user's override, the redirect, the installed copy, or the car's own skins. */
export function exportDestination(state: BackendState, env: Environment, car: ShellCar | null = state.current): string | null {
  if (car === null) return null;
  if (state.exportRoot !== null) return state.exportRoot;
  if (isExportRedirect(env)) return path.resolve(env.VELVANE_EXPORT_ROOT!);
  return routedRoot(car.exportRouting) ?? path.join(car.carPath, 'skins');
}

/** Makes a freshly inspected car the open one; override and last export survive only for the same car. */
export function installOpenedCar<Car extends ShellCar>(state: BackendState<Car>, car: Car): void {
  if (!sameCar(state.current, car)) {
    state.exportRoot = null;
    state.lastExport = null;
  }
  state.current = car;
  state.pngCache = new TextureCache();
}
