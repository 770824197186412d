// Inspection passes whose rules live in their own modules, called through one seam so that
// inspection's order stays in one place: the interior preview assignments and the
// window/lens decal pass.
import { buildInteriorPreviewAssignments, type InteriorPreviewInput, type InteriorPreviewResult } from '../paint/interior-preview.ts';
import { windowDecalPass, type WindowDecalInput, type WindowDecalResult } from '../paint/glass/index.ts';

export interface InspectionPasses {
  buildInteriorPreviewAssignments(input: InteriorPreviewInput): InteriorPreviewResult | Promise<InteriorPreviewResult>;
  windowDecalPass(input: WindowDecalInput): WindowDecalResult | Promise<WindowDecalResult>;
}

export const inspectionPasses: InspectionPasses = {
  buildInteriorPreviewAssignments,
  windowDecalPass,
};
