// Taking the skin thumbnail from the live 3D view. Captures run one after another, so two of
// them never switch views or render at the same time.
import { composeStudioThumbnail, THUMBNAIL_HEIGHT, THUMBNAIL_MESSAGES, THUMBNAIL_VEIL_OPACITY, THUMBNAIL_WIDTH } from '../compose/thumbnail.ts';
import { uiColour } from '../store/appearance.ts';
import type { StudioView } from '../store/state.ts';

export interface CaptureServices {
  /** Renders the scene once with the current camera; gives the drawing surface. */
  render(): HTMLCanvasElement;
  view(): { view: StudioView; drawer: boolean };
  setView(view: StudioView, drawer: boolean): void;
  nextFrame(): Promise<void>;
  /** The page's backdrop element, when it has one. */
  backdrop(): HTMLImageElement | null;
  /** The placement recorded on the page body. */
  placement(): string | undefined;
  colour(key: string): string;
  canvas(width: number, height: number): HTMLCanvasElement;
}

type ThumbnailCapture = (includeBackdrop?: boolean) => Promise<string>;

interface PageCaptureOptions {
  /** Renders the scene once with the current camera; gives the drawing surface. */
  render(): HTMLCanvasElement;
  /** The editor's view, which a capture switches to the 3D car for a moment; the 3D car without it. */
  studioView?(): { view: StudioView; drawer: boolean };
  setStudioView?(view: StudioView, drawer: boolean): void;
  /** A theme colour role; `uiColour` without it. */
  colour?(key: string): string;
}

/** The capture over the page: its backdrop element, the placement on its body, display frames and new canvases. */
export function createPageCapture(options: PageCaptureOptions): ThumbnailCapture {
  return createThumbnailCapture({
    render: options.render,
    view: () => options.studioView?.() ?? { view: 'car', drawer: false },
    setView: (view, drawer) => options.setStudioView?.(view, drawer),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    backdrop: () => {
      const found = document.getElementById('appBackdrop');
      return found instanceof HTMLImageElement ? found : null;
    },
    placement: () => document.body.dataset.backdropPlacement,
    colour: (key) => options.colour?.(key) ?? uiColour(key),
    canvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
  });
}

export function createThumbnailCapture(services: CaptureServices): ThumbnailCapture {
  let chain: Promise<unknown> = Promise.resolve();
  return (includeBackdrop = false) => {
    const run = chain.then(() => capture(services, includeBackdrop));
    chain = run.catch(() => undefined);
    return run;
  };
}

async function capture(services: CaptureServices, includeBackdrop: boolean): Promise<string> {
  const before = services.view();
  const switched = before.view !== 'car';
  try {
    if (switched) {
      // The texture view hides the 3D view: it needs two frames to get its size back.
      services.setView('car', before.drawer);
      await services.nextFrame();
      await services.nextFrame();
    }
    const backdrop = includeBackdrop ? services.backdrop() : null;
    if (includeBackdrop) {
      if (!backdrop) throw new Error(THUMBNAIL_MESSAGES.loading);
      // A loaded image is ready to draw; asking to decode it again would wait for a display frame.
      if (!backdrop.complete || !(backdrop.naturalWidth > 0)) {
        try {
          await backdrop.decode();
        } catch {
          throw new Error(THUMBNAIL_MESSAGES.loading);
        }
      }
    }
    const source = services.render();
    const canvas = composeStudioThumbnail({
      canvas: services.canvas(THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT),
      source,
      background: backdrop,
      baseColour: services.colour('app-base'),
      veilColour: services.colour('background-veil'),
      veilOpacity: THUMBNAIL_VEIL_OPACITY,
      placement: services.placement() ?? 'application',
      opacity: backdrop ? elementOpacity(backdrop) : 1,
      backdropRect: backdrop?.getBoundingClientRect(),
      viewportRect: source.getBoundingClientRect(),
    });
    return canvas.toDataURL('image/png');
  } finally {
    if (switched) services.setView(before.view, before.drawer);
  }
}

/** The opacity the backdrop controller gave the element. */
function elementOpacity(element: HTMLElement): number {
  const value = Number.parseFloat(element.style.opacity);
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}
