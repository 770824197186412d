// Inspection passes whose rules live in their own modules, called through one seam so that
// inspection's order stays in one place: the interior preview assignments and the
// window/lens decal pass.
import {
  buildInteriorPreviewAssignments,
  type InteriorPreviewInput,
  type InteriorPreviewResult,
} from '../interior-preview.ts';
import { windowDecalPass, type WindowDecalRecord } from '../glass.ts';
import type { PaintProfile, PaintTarget } from '../paint.ts';
import type { ConfigInventory } from './configs.ts';
import type { IsolatedHandlerBinding } from './isolated.ts';
import type { CarTextures, InspectedModel, IsolatedRecipe, LodModel } from './types.ts';

export type { InteriorPreviewInput, InteriorPreviewResult } from '../interior-preview.ts';

/** Everything the window-decal pass reads and the collections it may extend. */
export interface WindowDecalInput {
  model: InspectedModel;
  textures: CarTextures;
  config: ConfigInventory;
  /** Paint targets so far; the pass appends its glass and lens targets. */
  paintTargets: PaintTarget[];
  paintProfiles: Map<string, PaintProfile>;
  paintProfilesByMaterial: Map<number, PaintProfile>;
  isolatedRecipes: Map<number, IsolatedRecipe>;
  isolatedHandler: IsolatedHandlerBinding | undefined;
  /** The isolated handler's failure sentence, which replaces the verdict of its materials. */
  isolatedFailure: string | null;
  loadLodModels: () => Promise<LodModel[]>;
  /** Appended to, in the order produced. */
  warnings: string[];
}

export interface WindowDecalResult {
  /** One record per examined material, in material order. */
  windowDecals: WindowDecalRecord[];
  /** The paint targets after the pass, when it returns a new list instead of extending the input. */
  paintTargets?: PaintTarget[];
}

export interface InspectionPasses {
  buildInteriorPreviewAssignments(input: InteriorPreviewInput): InteriorPreviewResult | Promise<InteriorPreviewResult>;
  windowDecalPass(input: WindowDecalInput): WindowDecalResult | Promise<WindowDecalResult>;
}

export const inspectionPasses: InspectionPasses = {
  buildInteriorPreviewAssignments,
  windowDecalPass,
};
