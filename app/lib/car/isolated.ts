// The per-car isolated-resource handlers: the table of known cars and the registry their
// modules plug into. Inspection asks `isolatedHandlerFor(carId)` and calls the handler's
// `prepareResources`. The modules sit above inspection (they read its records), so the program
// installs them as the built-in handlers; a handler registered for a row (tests do) stands in
// for the built-in one.
import type { ConfigInventory } from '../paint/csp-config.ts';
import type { FileTreeEntry } from '../fs-safe/index.ts';
import type { TextureEntry } from '../paint/textures.ts';
import type { InspectedModel, IsolatedExportMigration, IsolatedOverlayModel, IsolatedResource } from './types.ts';
import type { RgbaImage } from '../formats/image.ts';

interface IsolatedHandlerRow {
  /** The car folder's name, lower case. */
  carId: string;
  label: string;
  /** Materials whose window-decal verdict the handler's failure message replaces. */
  materialIds: readonly number[];
}

export const isolatedHandlers: readonly IsolatedHandlerRow[] = Object.freeze([
  Object.freeze({ carId: 'vdc_toyota_gr86_public', label: 'GR86', materialIds: Object.freeze([55, 74]) }),
  Object.freeze({ carId: 'matsuri_mayhem_toyota_supra_mk4', label: 'Matsuri Supra', materialIds: Object.freeze([31, 40, 46]) }),
  Object.freeze({
    carId: 'sg_shadow_71_c10_drift',
    label: 'Shadow’s Garage C10',
    materialIds: Object.freeze([23, 37, 44, 45, 46, 47, 48, 49, 50, 51]),
  }),
]);

/** What inspection hands to a handler's `prepareResources`. */
export interface IsolatedInspectionContext {
  carPath: string;
  skinPath: string;
  acRoot: string | null;
  primarySha256: string;
  model: InspectedModel;
  models: FileTreeEntry[];
  textures: Map<string, TextureEntry>;
  config: ConfigInventory;
  skinFiles: FileTreeEntry[];
  readAssetFile: (full: string, label: string) => Promise<Uint8Array>;
  uniformDdsLevels: (bytes: Uint8Array, rgba: ArrayLike<number>) => boolean;
}

export interface IsolatedPrepareResult {
  resources: IsolatedResource[];
  configBuffer: Uint8Array;
  exportMigration?: IsolatedExportMigration;
  overlayModel?: IsolatedOverlayModel;
  warnings?: string[];
}

/** The operations a handler module offers; only `prepareResources` is needed to open a car. */
export interface IsolatedResourceHandler {
  prepareResources(context: IsolatedInspectionContext): Promise<IsolatedPrepareResult | null | undefined>;
  appendOwnedSections?(configBytes: Uint8Array, recipes: readonly unknown[]): Uint8Array;
  encodeNormalResource?(car: unknown, recipe: unknown, image: RgbaImage): Uint8Array;
  exportAuxiliaryModels?(car: unknown, recipes: readonly unknown[]): Array<{ name: string; data: Uint8Array }>;
  exportInteriorResource?(car: unknown, recipe: unknown, tint: unknown): unknown;
}

export interface IsolatedHandlerBinding extends IsolatedHandlerRow {
  handler: IsolatedResourceHandler | undefined;
}

const builtIn = new Map<string, IsolatedResourceHandler>();
const registry = new Map<string, IsolatedResourceHandler>();

function rowOf(carId: string): IsolatedHandlerRow {
  const row = isolatedHandlers.find((r) => r.carId === carId);
  if (!row) throw new Error(`No isolated-resource handler row exists for ${carId}.`);
  return row;
}

/** Installs the modules that serve the rows, by car id. */
export function installBuiltInIsolatedHandlers(handlers: Readonly<Record<string, IsolatedResourceHandler>>): void {
  for (const [carId, handler] of Object.entries(handlers)) builtIn.set(rowOf(carId).carId, handler);
}

/** Plugs a handler in for one row of the table, in place of its built-in module. */
export function registerIsolatedHandler(carId: string, handler: IsolatedResourceHandler): void {
  registry.set(rowOf(carId).carId, handler);
}

/** Removes a registered handler; the row's built-in module serves it again. */
export function unregisterIsolatedHandler(carId: string): void {
  registry.delete(carId);
}

/** The table row of the car (by its folder name, lower-cased) and its handler, if any. */
export function isolatedHandlerFor(carId: string): IsolatedHandlerBinding | undefined {
  const id = carId.toLowerCase();
  const row = isolatedHandlers.find((r) => r.carId === id);
  return row ? { ...row, handler: registry.get(row.carId) ?? builtIn.get(row.carId) } : undefined;
}
