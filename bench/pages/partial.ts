// Partial recomposition measured in the browser: one small decal dragged over a large document
// of many layers, each step composed again in the boxes it changed and uploaded as those boxes,
// against the same steps composed and uploaded whole (with mipmaps, as the 3D view shows them).
import * as THREE from 'three';
import type { Region } from '../../app/common/compose/region.ts';
import { createLayer } from '../../app/renderer/model/layer.ts';
import { createCanvasSurfaces } from '../../app/renderer/platform/surfaces.ts';
import { createRegionUploads } from '../../app/renderer/studio/texture-regions.ts';
import { median } from '../figures.ts';
import { benchDocument, decal, layersFor } from './documents.ts';

const DRAGGED = 256;

async function drag(size: number, layerCount: number, steps: number) {
  const picture = await decal(DRAGGED);
  const dragged = createLayer('image', { x: 40, y: 45, size: (DRAGGED / size) * 100, src: 'data:image/png;base64,dragged' }, 'dragged');
  const { compositor, doc, edit } = await benchDocument(size, [...layersFor(layerCount - 1), dragged], picture, createCanvasSurfaces());
  let dirty: readonly Region[] | null = null;
  compositor.onComposed((_doc, _s, boxes) => {
    dirty = boxes;
  });
  const surfaces = compositor.surfacesOf('body.dds')!;

  const renderer = new THREE.WebGLRenderer();
  renderer.setSize(64, 64);
  const gl = renderer.getContext();
  const texture = new THREE.Texture(surfaces.canvas.canvas as HTMLCanvasElement);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.flipY = false;
  // The mipmaps are rebuilt once a drag pauses, outside the steps measured.
  const regions = createRegionUploads({ renderer, invalidate: () => undefined, settleMs: 600_000 });
  const probe = new Uint8Array(4);
  compositor.compose('body.dds');
  texture.needsUpdate = true;
  renderer.initTexture(texture);

  const run = (whole: boolean) => {
    const composeTimes: number[] = [];
    const uploadTimes: number[] = [];
    let partial = 0;
    for (let i = 0; i < steps; i++) {
      const { layers: before, paintProfile } = doc();
      const at = before.length - 1;
      const moved = before[at]!;
      // Two texels a step, as a pointer drags; a new profile record composes the whole texture, as every composition did before.
      const layers = before.map((l, j) => (j === at ? { ...moved, x: moved.x + (200 / size) * (i % 2 === 0 ? 1 : -0.5), y: moved.y + 100 / size } : l));
      edit({ layers, paintProfile: whole ? { ...paintProfile } : paintProfile });
      let t = performance.now();
      compositor.compose('body.dds');
      // The 2D surface draws lazily: reading one pixel makes it rasterise now.
      surfaces.canvas.context.getImageData(0, 0, 1, 1);
      composeTimes.push(performance.now() - t);
      t = performance.now();
      if (dirty) {
        partial++;
        regions.changed(texture, dirty);
        regions.flush();
      } else {
        regions.whole(texture);
        renderer.initTexture(texture);
      }
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
      uploadTimes.push(performance.now() - t);
    }
    const steps_ = composeTimes.map((c, i) => c + uploadTimes[i]!);
    return { stepMs: median(steps_), composeMs: median(composeTimes), uploadMs: median(uploadTimes), partial };
  };
  run(false);
  const partial = run(false);
  const whole = run(true);
  texture.dispose();
  renderer.dispose();
  compositor.releaseAll();
  return { size, layers: layerCount, steps, partial, whole };
}

Object.assign(window, { velvaneTest: { drag } });
