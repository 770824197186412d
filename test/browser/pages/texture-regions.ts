// Box uploads of a live texture in real WebGL: a canvas texture uploaded whole, changed in
// boxes that go up alone, and read back level by level from the GPU beside a texture of the
// same canvas uploaded whole.
import * as THREE from 'three';
import { createRegionUploads, type TextureBox } from '../../../app/renderer/studio/texture-regions.ts';

const SIZE = 64;

function liveTexture(canvas: HTMLCanvasElement, generateMipmaps: boolean): THREE.Texture {
  const texture = new THREE.Texture(canvas);
  texture.colorSpace = THREE.SRGBColorSpace;
  texture.flipY = false;
  texture.generateMipmaps = generateMipmaps;
  if (!generateMipmaps) texture.minFilter = THREE.LinearFilter;
  texture.needsUpdate = true;
  return texture;
}

/** Translucent colours that vary from texel to texel, so a texel out of place shows. */
function paint(context: CanvasRenderingContext2D, seed: number, { x, y, width, height }: TextureBox): void {
  for (let j = y; j < y + height; j++) {
    for (let i = x; i < x + width; i++) {
      context.clearRect(i, j, 1, 1);
      context.fillStyle = `rgba(${(i * 13 + seed) % 256}, ${(j * 29 + seed) % 256}, ${(i * j + seed) % 256}, ${((i + j + seed) % 200) / 255 + 0.2})`;
      context.fillRect(i, j, 1, 1);
    }
  }
}

/** The stored texels of one level of a texture, read through a framebuffer. */
function texels(renderer: THREE.WebGLRenderer, texture: THREE.Texture, level: number): number[] {
  const gl = renderer.getContext() as WebGL2RenderingContext;
  const side = SIZE >> level;
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  const handle = (renderer.properties.get(texture) as { __webglTexture: WebGLTexture }).__webglTexture;
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, handle, level);
  const out = new Uint8Array(side * side * 4);
  gl.readPixels(0, 0, side, side, gl.RGBA, gl.UNSIGNED_BYTE, out);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(framebuffer);
  return [...out];
}

const differing = (a: number[], b: number[]) => a.filter((v, i) => v !== b[i]).length;

/**
 * Uploads `steps` of boxes to a texture (each step repaints its boxes and flushes), then
 * compares its levels with a whole upload of the final canvas: before and after the pause
 * that rebuilds the mipmaps.
 */
async function run(steps: TextureBox[][], mipmaps = true) {
  const renderer = new THREE.WebGLRenderer();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = SIZE;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  paint(context, 0, { x: 0, y: 0, width: SIZE, height: SIZE });
  const texture = liveTexture(canvas, mipmaps);
  renderer.initTexture(texture);
  let invalidated = 0;
  const regions = createRegionUploads({ renderer, invalidate: () => invalidated++, settleMs: 30 });
  steps.forEach((boxes, i) => {
    for (const box of boxes) paint(context, 17 * (i + 1), box);
    regions.changed(texture, boxes);
    regions.flush();
  });
  const whole = liveTexture(canvas, mipmaps);
  renderer.initTexture(whole);
  const levels = mipmaps ? [0, 1, 2, 3] : [0];
  const compare = () => levels.map((level) => differing(texels(renderer, texture, level), texels(renderer, whole, level)));
  const before = compare();
  const rebuiltBefore = invalidated;
  await new Promise((resolve) => setTimeout(resolve, 120));
  const after = compare();
  renderer.dispose();
  return { before, after, rebuiltBefore, rebuilt: invalidated };
}

Object.assign(window, { velvaneTest: { run } });
