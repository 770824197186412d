// Inspection passes whose rules live in their own modules: the interior preview assignments
// and the window/lens decal pass. Until those modules are wired in here, both passes find
// nothing, so a car opens with body targets only.
import type { PaintProfile, PaintTarget } from '../paint.ts';
import type { IsolatedHandlerBinding } from './isolated.ts';
import type { CarTextures, InspectedMaterial, InspectedModel, IsolatedRecipe, LodModel } from './types.ts';

export interface InteriorPreviewInput {
  materials: readonly InspectedMaterial[];
  config: unknown;
  carPath: string;
  skinPath: string;
  acRoot: string | null;
}

export interface InteriorPreviewResult {
  assignments: Array<{ materialId: number; metadata: unknown }>;
  warnings: string[];
}

/** Everything the window-decal pass reads and the collections it may extend. */
export interface WindowDecalInput {
  model: InspectedModel;
  textures: CarTextures;
  config: unknown;
  paintTargets: PaintTarget[];
  paintProfiles: Map<string, PaintProfile>;
  paintProfilesByMaterial: Map<number, PaintProfile>;
  isolatedRecipes: Map<number, IsolatedRecipe>;
  isolatedHandler: IsolatedHandlerBinding | undefined;
  isolatedFailure: string | null;
  loadLodModels: () => Promise<LodModel[]>;
  warnings: string[];
}

export interface WindowDecalResult {
  /** One record per examined material, in material order. */
  windowDecals: unknown[];
}

export interface InspectionPasses {
  buildInteriorPreviewAssignments(input: InteriorPreviewInput): InteriorPreviewResult | Promise<InteriorPreviewResult>;
  windowDecalPass(input: WindowDecalInput): WindowDecalResult | Promise<WindowDecalResult>;
}

export const inspectionPasses: InspectionPasses = {
  buildInteriorPreviewAssignments: () => ({ assignments: [], warnings: [] }),
  windowDecalPass: () => ({ windowDecals: [] }),
};
