// The studio: the live 3D view of the open car. The only place that makes engine objects for
// the page; the editor reaches it through the facade that createStudio returns, which puts
// together the scene (`stage.ts`), the camera and its orbit control (`camera.ts`), picking
// (`picking.ts`), the textures and their upload (`textures.ts`), the car's model
// (`car-model.ts`), the lights (`lighting.ts`) and the thumbnail capture (`capture.ts`).
import type { OpenCarAnswer } from '../model/car.ts';
import type { LightingSettings } from '../model/lighting.ts';
import type { CentreSurface, SurfacePick } from '../model/placement.ts';
import type { MirrorSurface } from '../model/symmetry.ts';
import type { StudioView } from '../store/state.ts';
import { createStudioCamera } from './camera.ts';
import { createPageCapture } from './capture.ts';
import { createCarModel } from './car-model.ts';
import { lightingDiagnostics, materialPreviewDiagnostics, previewDiagnostics } from './diagnostics.ts';
import { createLightingController, type LightingController } from './lighting.ts';
import { createCarMirror } from './mirror.ts';
import { createPicker } from './picking.ts';
import { createStage } from './stage.ts';
import { createSurfaceIndex } from './surface-index.ts';
import { createRegionUploads } from './texture-regions.ts';
import { createStudioTextures, type DocumentTexture, type TextureServices } from './textures.ts';

interface StudioServices extends TextureServices {
  /** The lighting the studio starts with, before the first frame; the defaults without it. */
  lighting?: LightingSettings;
  /** The editor's view, which a thumbnail capture switches to the 3D car for a moment. */
  studioView?(): { view: StudioView; drawer: boolean };
  setStudioView?(view: StudioView, drawer: boolean): void;
  /** A theme colour role; the role's default without it. */
  colour?(key: string): string;
}

/** The studio as the rest of the page sees it: no engine object leaves it. */
export interface Studio {
  readonly lighting: LightingController;
  showCar(car: OpenCarAnswer, generation: number): Promise<string[] | null>;
  /** Puts a freshly composed document on every material that shows its texture. */
  showDocument(doc: DocumentTexture): void;
  releaseDocumentTextures(): void;
  /** The 1024 × 576 skin thumbnail of the current view, as a PNG data address. */
  captureThumbnail(withBackdrop: boolean): Promise<string>;
  /** A backdrop was applied: the floor and grid go for the rest of the studio's life. */
  backdropApplied(): void;
  disposeModel(): void;
  fitCar(): void;
  hasModel(): boolean;
  /** The nearest shown surface under a screen point of the 3D view, or none. */
  surfaceAt(clientX: number, clientY: number): SurfacePick | null;
  /** The surface of `materialIds` at the view's centre, else their shown point nearest to it; none while the view is hidden. */
  centreSurface(materialIds: ReadonlySet<number>): CentreSurface | null;
  /** The UV chart of a hit's triangle; −1 when it has none. */
  chartForHit(hit: SurfacePick): number;
  /**
   * The car's mirror queries on the shown surfaces of the materials `own`, beside those of
   * `others` (the car's other paint textures); none without a model.
   */
  mirrorSurface(own: readonly number[], others: readonly number[]): MirrorSurface | null;
  settleOrbit(): void;
  setSurfaceDragging(on: boolean): void;
  setMiddleButtonOrbits(on: boolean): void;
  previewDiagnostics(): Record<string, unknown>;
  lightingDiagnostics(): Record<string, unknown>;
  materialPreviewDiagnostics(): Record<string, unknown>[];
}

export function createStudio(viewport: HTMLElement, services: StudioServices): Studio {
  const stage = createStage(viewport);
  const view = createStudioCamera(stage.renderer.domElement);
  const lighting = createLightingController({
    renderer: stage.renderer,
    scene: stage.scene,
    ...stage.rig,
    settings: services.lighting,
    onChange: stage.invalidate,
  });
  const index = createSurfaceIndex();
  const picker = createPicker(view.camera, view.controls, stage.renderer.domElement, index);
  const mirror = createCarMirror(index, picker.chartOf);
  const regions = createRegionUploads({ renderer: stage.renderer, invalidate: stage.invalidate });
  const textures = createStudioTextures(services, stage.anisotropy, regions);
  const car = createCarModel(stage.scene, textures, {
    isCurrent: services.isCurrent,
    changed(shown) {
      stage.invalidate();
      picker.setModel(shown?.model ?? null);
      mirror.setModel(shown?.model ?? null);
      if (shown) view.fit(shown.model, shown.targetIds);
    },
  });
  // A drag on the car keeps the camera where its press settled it.
  stage.run(view, viewport, () => {
    regions.flush();
    if (!picker.surfaceDragging()) view.controls.update();
  });

  return {
    lighting,
    showCar: car.build,
    showDocument(doc) {
      stage.invalidate();
      car.showTexture(doc, textures.upload(doc));
    },
    releaseDocumentTextures: textures.releaseDocuments,
    captureThumbnail: createPageCapture({
      render() {
        regions.flush();
        view.controls.update();
        stage.renderer.render(stage.scene, view.camera);
        return stage.renderer.domElement;
      },
      studioView: services.studioView,
      setStudioView: services.setStudioView,
      colour: services.colour,
    }),
    backdropApplied: stage.hideFloor,
    disposeModel: car.dispose,
    fitCar() {
      const shown = car.shown();
      if (shown) view.fit(shown.model, shown.targetIds);
    },
    hasModel: () => car.shown() !== null,
    surfaceAt: picker.surfaceAt,
    centreSurface: picker.centreSurface,
    chartForHit: picker.chartForHit,
    mirrorSurface: mirror.surface,
    settleOrbit: picker.settleOrbit,
    setSurfaceDragging: picker.setSurfaceDragging,
    setMiddleButtonOrbits: picker.setMiddleButtonOrbits,
    previewDiagnostics: () => previewDiagnostics(stage, view, viewport, car.shown()),
    lightingDiagnostics: () => lightingDiagnostics(stage, lighting),
    materialPreviewDiagnostics: () => materialPreviewDiagnostics(car.shown()),
  };
}
