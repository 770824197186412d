// The editor's own sentences: status lines and fixed texts of the screens.
import type { PaintTarget } from './car.ts';

/**
 * With `as const` each text keeps its literal type and the compiler refuses assignments to the
 * entries. It doesn't freeze the object at run time.
 */
export const TEXTS = {
  noCarLabel: 'Your next canvas',
  noCarSubtitle: 'Choose a local car to get started',
  studioTitle: 'VELVANE STUDIO',
  carPathStart: 'Car assets are read directly from disk.',
  noInspection: 'No car inspected.',
  selectCarOption: 'Select a local car…',
  noCarLoaded: 'No car loaded',
  noTarget: 'No supported paint target. Inspect the material report or try an unencrypted Kunos car.',
  surfaceInfoStart: 'Import a car to inspect its texture mappings.',
  alphaModeStart: 'SOURCE ALPHA',
  alphaDescriptionStart: 'Layers follow the selected material’s alpha and paint rules.',
  uvMappingStart: 'Artwork follows the car’s original UVs',
  noSurface: 'No surface selected',
  exportPathNone: 'Import a car to choose its skin export folder.',
} as const;

/**
 * Only exactly 1 takes the singular, so zero reads '0 layers'. The clipboard and colour messages
 * in STATUS share it, which keeps their counts worded alike.
 */
const layersText = (n: number): string => (n === 1 ? '1 layer' : `${n} layers`);

/**
 * Entries are either finished sentences or functions that build one from values. A caller must
 * know which kind it uses: showing a function entry without calling it would not give a sentence.
 */
export const STATUS = {
  ready: 'Ready. Choose a local car to begin.',
  selectCar: 'Select an installed car or browse to its car folder.',
  reading: 'Reading actual KN5, skin overrides and source fingerprints…',
  building: 'Building the textured preview from imported meshes…',
  foundCars: (n: number) => `Found ${n} installed cars. Select a car and click Import selected car.`,
  // The two counts are independent: surfaces ready for export, and diffuse textures that failed. A
  // failure is reported inside the success message instead of replacing it.
  imported: (name: string, skinId: string, surfaces: number, failures: number) =>
    `Imported ${name} / ${skinId}. ${surfaces} editable surfaces ready for export. ${failures} diffuse texture failures. Originals unchanged.`,
  layerUndecodable: (layer: string, texture: string) => `Unable to decode the image of layer "${layer}" on ${texture}.`,
  // The failure comes first and must be a whole sentence with its own full stop, since only a
  // space is put after it.
  stillEditing: (failure: string, name: string, skinId: string) => `${failure} Still editing ${name} / ${skinId}; your draft is retained.`,
  inspectionSaved: (file: string) => `Inspection saved: ${file}`,
  layerAdded: 'Layer added. Position artwork in the texture workspace; the 3D view follows the imported UVs.',
  layerAddedAtCentre: "Layer added at the point under the view's centre.",
  layerAddedNearCentre: "Layer added at the point of its surface nearest the view's centre.",
  layerAddedInWorkspace: "Layer added at the centre of the texture workspace's view.",
  layersGrouped: 'Layers grouped. Click the group to select its members, or a member to edit it.',
  // The singular has no number: 1 gives 'Layer duplicated.', while 3 gives '3 layers duplicated.'
  // with a plural second sentence.
  duplicated: (n: number) => (n === 1 ? 'Layer duplicated. The copy is selected.' : `${n} layers duplicated. The copies are selected.`),
  // Axis 'x' reads as horizontally and 'y' as vertically. The count is tested twice because both
  // the subject and the closing sentence change with it.
  mirrorCopied: (n: number, axis: 'x' | 'y') =>
    `${n === 1 ? 'Layer' : `${n} layers`} copied and mirrored ` +
    `${axis === 'x' ? 'horizontally' : 'vertically'}. ${n === 1 ? 'The copy is' : 'The copies are'} selected.`,
  // The residual is multiplied by 1000 to print millimetres, so it must be passed in metres:
  // 0.0042 reads '4.2 mm'. It is rounded to one decimal, so anything below 0.05 mm shows as '0.0
  // mm'.
  mirroredOnCar: (n: number, residual: number) =>
    `${n === 1 ? 'Layer' : `${n} layers`} mirrored to the other side of the car (the body matches its mirror image within ` +
    `${(residual * 1000).toFixed(1)} mm). ${n === 1 ? 'The copy follows its original' : 'The copies follow their originals'} until unlinked.`,
  // Noun, pronoun and verb all change with the count, so the sentence is chosen in two halves that
  // must test the same n.
  unlinked: (n: number) =>
    `${n === 1 ? 'Mirrored copy' : `${n} mirrored copies`} unlinked: ` +
    `${n === 1 ? 'it no longer follows its original' : 'they no longer follow their originals'}.`,
  // The change is set in mid-sentence and followed by a full stop, so it should be a short phrase
  // without one: 'the crop' gives 'Undid the crop.' The same holds for redid below.
  undid: (change: string) => `Undid ${change}.`,
  redid: (change: string) => `Redid ${change}.`,
  outlineSaved: (file: string) => `UV outline saved: ${file}`,
  projectSaved: (file: string) => `Editable project saved: ${file}`,
  nothingToExport: 'Add artwork or change an interior tint before exporting.',
  exporting: 'Encoding DDS mipmaps, creating a fresh thumbnail and verifying original file hashes…',
  // The count is of original files found unchanged, not of files written.
  exported: (path: string, count: number) => `Created ${path}. Fresh thumbnail saved. ${count} original files unchanged. Showroom/in-game validation pending.`,
  placementCar: '3D placement enabled. Select artwork and drag on its paint surface. Shift-click moves it to another panel.',
  transformStarted: 'Free Transform: drag handles to resize, stretch or rotate. Ctrl-drag a side to skew. Enter applies; Escape cancels.',
  transformApplied: 'Free Transform applied.',
  transformCancelled: 'Free Transform cancelled.',
  placementCancelled: 'Placement cancelled.',
  journalKept: 'Unsaved work kept for later; it is offered again the next time this car and skin open.',
  journalRestored: 'Unsaved work restored from the journal.',
  draftUnreadable: (file: string) => `A draft of this car could not be read and was kept as ${file}.`,
  // Both numbers are printed as given. For the first texture to read '1 of 4', the caller has to
  // count from 1 and not pass an array index; composing and exportStage follow the same rule.
  fetching: (n: number, m: number) => `Fetching texture ${n} of ${m}…`,
  composing: (n: number, m: number) => `Composing texture ${n} of ${m} for export…`,
  // One export ahead is spelt out as a word, and other counts are printed as digits. Zero would
  // read '0 exports', so this suits only an export that really has to wait.
  exportWaiting: (ahead: number) => `Waiting for ${ahead === 1 ? 'one export' : `${ahead} exports`} ahead of this one…`,
  // Only 'reading' and 'encoding' are told apart. Any other stage, known or not, gives the
  // sentence about writing the skin folder, which ignores n and m.
  exportStage: (stage: string, n: number, m: number) =>
    stage === 'reading'
      ? `Checking edited texture ${n} of ${m}…`
      : stage === 'encoding'
        ? `Encoding DDS texture ${n} of ${m} with mipmaps…`
        : 'Writing the new skin folder and verifying original file hashes…',
  placementTexture: '2D texture placement enabled. Drag the texture workspace; the 3D view orbits normally.',
  tintReset: 'Interior tint reset. The original texture pattern is retained.',
  tintUpdated: 'Interior tint updated. Original weave, grain and normal maps are retained.',
  nothingToDrag: 'Select a visible decal, text, number or group before dragging on the car.',
  otherSurface: 'Drag a surface using the selected texture. Other surfaces do not move this artwork.',
  movedOnCar: 'Artwork moved on the actual skin texture.',
  imageEditsReset: 'Full image restored. Image flips and inversion reset.',
  copied: (n: number) => `${layersText(n)} copied.`,
  cut: (n: number) => `${layersText(n)} cut.`,
  // The number agrees in two places: layersText handles the first sentence, and the test on n the
  // second.
  pasted: (n: number) => `${layersText(n)} pasted. ${n === 1 ? 'The pasted layer is' : 'The pasted layers are'} selected.`,
  // Here applied is the number of layers that took the colour. Zero is a normal result, not a
  // failure: the sentence then says the colour is kept with the swatches.
  colourPicked: (colour: string, applied: number) =>
    applied === 0 ? `Colour ${colour} picked. It is kept with the swatches.` : `Colour ${colour} picked for ${layersText(applied)}.`,
  eyedropper: 'Eyedropper: click the texture or the car to pick its colour. Escape cancels.',
  eyedropperCancelled: 'Eyedropper cancelled.',
  eyedropperMissed: 'Click a painted surface of the car, or the texture, to pick a colour.',
  localFontsRefused: 'The browser did not grant access to the fonts installed on this computer.',
  // Counts font families, not single styles, and only the noun changes: 1 gives 'family', anything
  // else 'families'.
  localFontsListed: (n: number) => `${n} installed font ${n === 1 ? 'family' : 'families'} added to the font list.`,
  cropApplied: 'Crop applied. Retained artwork keeps its position and scale; the original image stays in the project.',
} as const;

/** Texts of the 3D view while placing artwork. */
export const PLACEMENT_TEXTS = {
  unsupported: 'Choose a supported surface.',
  nothingMovable: 'Select a visible decal, text, number or group to move.',
  // The surface stands after 'the selected', so it should be a bare name without an article.
  ready: (surface: string) => `Drag on the selected ${surface} · Shift-click places artwork here · Escape cancels`,
  paused: 'Movement paused at an edge / UV seam. Return to the panel, or release and Shift-click a new panel.',
  helpOnCar: 'Left drag artwork · Alt + left drag / middle drag orbit · right drag pan · scroll zoom',
  helpOrbit: 'Left drag orbit · right drag pan · scroll zoom · click an editable surface to select its texture',
} as const;

/** Paint targets whose profile can be exported. */
export function editableSurfaceCount(targets: readonly PaintTarget[]): number {
  // Counts by exclusion: a target without a paint profile has an undefined mode, which differs
  // from 'unsupported', and so is counted. An empty list gives 0.
  return targets.filter((t) => t.paintProfile?.mode !== 'unsupported').length;
}
