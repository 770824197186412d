// What the actions need from the world, as interfaces: the page wires real ones (platform,
// studio, composition surfaces), tests wire fakes. Nothing here is implemented.
import type { VelvaneBridge } from '../../common/requests.ts';
import type { RasterisedLayers } from '../compose/compositor.ts';
import type { DecodedImage, SurfaceFactory } from '../compose/surfaces.ts';
import type { BackgroundSettings } from '../model/background.ts';
import type { OpenCarAnswer } from '../model/car.ts';
import type { CentreSurface, SurfacePick } from '../model/placement.ts';
import type { MirrorSurface } from '../model/symmetry.ts';
import type { ProjectDocument, TextureDocument } from '../model/document.ts';
import type { History } from '../store/history.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';

type BridgePort = VelvaneBridge;

export type { DecodedImage } from '../compose/surfaces.ts';

export interface ImagePort {
  /** The decode of a data address; concurrent calls share one decode. */
  image(address: string): Promise<DecodedImage>;
  /** A finished decode, 'pending' while one runs, 'failed', or undefined when never asked. */
  peek(address: string): DecodedImage | 'pending' | 'failed' | undefined;
  /** Forgets every decode except those of the addresses in `keep`. */
  clear(keep?: ReadonlySet<string>): void;
}

interface ExportTexture {
  png: string;
  coveragePng: string;
}

export interface CompositorPort {
  /** Makes the surfaces of a new document over its base image (and region mask). */
  attach(doc: TextureDocument, base: DecodedImage, paintMask: DecodedImage | null): void;
  /** Forgets every document's surfaces and textures (a new car). */
  releaseAll(): void;
  /** Composes now; a drawing error is reported (to the status line). */
  compose(texture: string): void;
  /** Composes now; a drawing error is thrown to the caller, which decides what it stops. */
  composeChecked(texture: string): void;
  queueCompose(texture: string): void;
  /** Composed just now (a drawing error is thrown): the composed and coverage surfaces as PNG data addresses. */
  exportTexture(texture: string): Promise<ExportTexture>;
  /** The composed pixel (red, green, blue, alpha) of a document (by its key) at a texture point; none without its surface. */
  pixelAt(key: string, x: number, y: number): readonly [number, number, number, number] | null;
  /** Compositions from now on fill roster placeholders from `row` (none: texts as typed); documents stay as they are. */
  setFill(row: Readonly<Record<string, string>> | null): void;
  /** The base and each layer alone at the document's size, or none without the document's surfaces. */
  rasteriseLayers(texture: string): RasterisedLayers | null;
}

export interface StudioPort {
  /** Builds the car's 3D scene; none when a newer car opened meanwhile. */
  showCar(car: OpenCarAnswer, generation: number): Promise<string[] | null>;
  /** Releases the live and coverage textures of every document. */
  releaseDocumentTextures(): void;
  fitCar(): void;
  hasModel(): boolean;
  /** The 1024 × 576 skin thumbnail of the current view, as a PNG data address. */
  captureThumbnail(withBackdrop: boolean): Promise<string | null>;
  /** The nearest shown surface under a screen point of the 3D view, or none. */
  surfaceAt(clientX: number, clientY: number): SurfacePick | null;
  /**
   * The surface of `materialIds` under the 3D view's centre, else their shown point nearest to
   * the centre on screen; none while the view is hidden, shows no car or none of them.
   */
  centreSurface(materialIds: ReadonlySet<number>): CentreSurface | null;
  /** The UV chart of a hit's triangle (built once per mesh); −1 when it has none. */
  chartForHit(hit: SurfacePick): number;
  /** The car's mirror queries on the shown surfaces of the materials `own`, beside those of `others`; none without a model. */
  mirrorSurface(own: readonly number[], others: readonly number[]): MirrorSurface | null;
  /** Finishes the orbit's damping at once, leaving the camera where it is. */
  settleOrbit(): void;
  /** Switches the orbit control off (and stops its updates) while a drag on the car runs. */
  setSurfaceDragging(on: boolean): void;
  /** The middle button orbits on the car and zooms otherwise. */
  setMiddleButtonOrbits(on: boolean): void;
}

/** The backdrop behind the studio: what it shows changes only once the image it asks for has decoded. */
export interface BackdropPort {
  /** The settings shown after the change; an older request overtaken by a newer one gives what is shown. */
  setSettings(patch: Partial<BackgroundSettings>): Promise<BackgroundSettings>;
}

export interface JournalPort {
  /** Writes pending work now (before another car opens). */
  flush(): Promise<void>;
  /**
   * After a car opened without a project: offers the journal an earlier run left. Answers the
   * sentence the opening's status adds, if any (a draft that could not be read was kept, or
   * one of a newer program is neither offered nor written over).
   */
  afterOpen(): Promise<string | null>;
  /** The project was saved: its journal goes. */
  saved(): Promise<void>;
  /** The user's answer to the offer. */
  answer(choice: 'restore' | 'discard' | 'later'): Promise<void>;
}

export interface FontPort {
  /** The family can be drawn here: it travels with the program, or this machine has it installed. */
  installed(family: string): boolean;
  /** The browser can be asked for the machine's own families. */
  canList(): boolean;
  /** The machine's own families; none when the browser does not grant them. */
  listInstalled(): Promise<string[] | null>;
}

/** Effects that belong to the screens rather than to the state. */
interface ViewPort {
  chooseDecalFile(): void;
  /** Opens the crop dialog for the selected image layer. */
  openCropDialog(): void;
  focusTint(): void;
}

export interface EditorContext {
  readonly store: Store<EditorState>;
  readonly history: History;
  readonly bridge: BridgePort;
  readonly images: ImagePort;
  readonly compositor: CompositorPort;
  readonly surfaces: SurfaceFactory;
  readonly studio: () => StudioPort | null;
  /** Documents last stashed per car folder and skin, for this window's life only. */
  readonly drafts: Map<string, ProjectDocument[]>;
  readonly uid: () => string;
  /** The developer log. */
  readonly log: (error: unknown) => void;
  readonly view: ViewPort;
  readonly fonts: FontPort;
  readonly journal?: JournalPort;
}
