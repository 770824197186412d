// An editor context of fakes: a scripted back end, images that "decode" to their address's
// size, a compositor that records what it was asked, a studio that builds nothing.
import type { CompositorPort, EditorContext, ImagePort, StudioPort } from '../../app/renderer/actions/ports.ts';
import type { DecodedImage, Surface, SurfaceFactory } from '../../app/renderer/compose/surfaces.ts';
import { docKey, type TextureDocument } from '../../app/renderer/model/document.ts';
import { followDocuments } from '../../app/renderer/actions/follow.ts';
import { openCar } from '../../app/renderer/actions/open-car.ts';
import { followStatus } from '../../app/renderer/actions/status.ts';
import { createHistory } from '../../app/renderer/store/history.ts';
import { initialState, type EditorState } from '../../app/renderer/store/state.ts';
import { createStore } from '../../app/renderer/store/store.ts';
import type { VelvaneBridge } from '../../app/common/requests.ts';
import type { OpenCarAnswer, PaintTarget } from '../../app/renderer/model/car.ts';

export type Requests = Partial<Record<keyof VelvaneBridge, (argument: unknown) => unknown>>;

export interface FakeEditor {
  ctx: EditorContext;
  /** Every request sent, in order, with its argument. */
  sent: Array<[string, unknown]>;
  /** Every status line shown, "S " or "E " in front. */
  statuses: string[];
  composed: string[];
  attached: TextureDocument[];
  state(): EditorState;
}

/** A data address whose decode is a `width`×`height` image; "bad" in it fails the decode. */
export function pngOf(width: number, height: number, tag = ''): string {
  return `data:image/png;base64,${width}x${height}${tag}`;
}

export function fakeImages(): ImagePort {
  const done = new Map<string, DecodedImage | 'failed'>();
  return {
    async image(address) {
      const match = /(\d+)x(\d+)/.exec(address);
      if (!match || address.includes('bad')) {
        done.set(address, 'failed');
        throw new Error('Unable to decode image.');
      }
      const image = { width: Number(match[1]), height: Number(match[2]) };
      done.set(address, image);
      return image;
    },
    peek: (address) => done.get(address),
    clear(keep) {
      for (const address of [...done.keys()]) if (!keep?.has(address)) done.delete(address);
    },
  };
}

/** Text measures 0.6 of its font size per character. */
function fakeMeasuringContext(): object {
  return {
    font: '10px sans-serif',
    measureText(this: { font: string }, text: string) {
      const pixels = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
      return { width: text.length * pixels * 0.6 };
    },
  };
}

export function fakeSurfaces(): SurfaceFactory {
  return {
    create: (width, height) => ({ canvas: { width, height }, context: fakeMeasuringContext() }) as unknown as Surface,
    toPng: async (surface) => pngOf(surface.canvas.width, surface.canvas.height),
  };
}

/** A paint target or its profile as a test sketches it: the fields the test is about, loosely. */
export type Sketch<T> = { [K in keyof T]?: unknown };

export function target(materialId: number, texture: string, extra: Sketch<PaintTarget> = {}): PaintTarget {
  return { materialId, texture, width: 64, height: 32, paintProfile: { mode: 'diffuse' }, ...extra } as PaintTarget;
}

export function carAnswer(path = '/cars/coupe', skinId = 'red', targets: PaintTarget[] = [target(0, 'body.dds')]): OpenCarAnswer {
  return {
    carPath: path,
    carId: 'coupe',
    name: 'Test Coupe',
    skinId,
    skins: [
      { id: 'red', name: 'Racing Red' },
      { id: 'blue', name: 'Blue' },
    ],
    scene: { root: { name: 'root', children: [] }, materials: [] },
    paintTargets: targets,
    report: {},
    exportDestination: null,
  };
}

/** Texture answers sized from the requested target's record. */
export function textureAnswers(targets: readonly PaintTarget[]) {
  return (argument: unknown) => {
    const { name } = argument as { name: string };
    const t = targets.find((x) => x.texture === name)!;
    return { png: pngOf(t.width!, t.height!, 'rgba'), opaquePng: pngOf(t.width!, t.height!, 'opaque'), paintBasePng: pngOf(t.width!, t.height!, 'base') };
  };
}

export function fakeEditor(requests: Requests, options: { studio?: Partial<StudioPort> } = {}): FakeEditor {
  const store = createStore(initialState());
  const sent: Array<[string, unknown]> = [];
  const statuses: string[] = [];
  const composed: string[] = [];
  const attached: TextureDocument[] = [];
  store.subscribe((next, previous) => {
    if (next.status !== previous.status) statuses.push(`${next.status.isError ? 'E' : 'S'} ${next.status.message}`);
  });
  const bridge = new Proxy({} as VelvaneBridge, {
    get: (_, name: string) => async (argument?: unknown) => {
      sent.push([name, argument]);
      const answer = requests[name as keyof VelvaneBridge];
      if (!answer) throw new Error(`No answer scripted for ${name}.`);
      return answer(argument);
    },
  });
  const compositor: CompositorPort = {
    attach: (doc) => void attached.push(doc),
    releaseAll: () => void composed.push('release'),
    compose: (texture) => void composed.push(texture),
    composeChecked: (texture) => void composed.push(texture),
    queueCompose: (texture) => void composed.push(`queued ${texture}`),
    exportTexture: async (texture) => ({ png: pngOf(1, 1, texture), coveragePng: pngOf(1, 1, `coverage-${texture}`) }),
    // A composed texture whose red is the column and green the row: a pick tells where it read.
    pixelAt: (key, x, y) => (attached.some((d) => docKey(d) === key) ? [Math.floor(x) % 256, Math.floor(y) % 256, 0, 255] : null),
    setFill: (row) => void composed.push(`fill ${row ? JSON.stringify(row) : 'none'}`),
    rasteriseLayers: () => null,
  };
  const studio: StudioPort = {
    showCar: async () => [],
    releaseDocumentTextures: () => undefined,
    fitCar: () => undefined,
    hasModel: () => true,
    captureThumbnail: async () => null,
    surfaceAt: () => null,
    centreSurface: () => null,
    chartForHit: () => -1,
    mirrorSurface: () => null,
    settleOrbit: () => undefined,
    setSurfaceDragging: () => undefined,
    setMiddleButtonOrbits: () => undefined,
    ...options.studio,
  };
  let next = 0;
  followDocuments(store, compositor);
  followStatus(store);
  const ctx: EditorContext = {
    store,
    history: createHistory(store),
    bridge,
    images: fakeImages(),
    compositor,
    surfaces: fakeSurfaces(),
    studio: () => studio,
    drafts: new Map(),
    uid: () => `id-${++next}`,
    log: () => undefined,
    view: { chooseDecalFile: () => undefined, openCropDialog: () => undefined, focusTint: () => undefined },
    // This machine has the families whose names do not say "Missing".
    fonts: { installed: (family) => !family.includes('Missing'), canList: () => false, listInstalled: async () => null },
  };
  return { ctx, sent, statuses, composed, attached, state: () => store.get() };
}

/** A fake editor with the car of `targets` open, skin "red", at `path`. */
export async function fakeEditorOnCar(targets: PaintTarget[], options: { path?: string; studio?: Partial<StudioPort> } = {}): Promise<FakeEditor> {
  const path = options.path ?? '/cars/coupe';
  const editor = fakeEditor(
    { openCar: () => carAnswer(path, 'red', targets), texture: textureAnswers(targets) },
    options.studio ? { studio: options.studio } : {},
  );
  await openCar(editor.ctx, path);
  return editor;
}
