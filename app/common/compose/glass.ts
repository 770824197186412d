// Glass alpha: painted glass keeps the source-over alpha of its artwork over the unpainted
// glass, computed per pixel so the preview equals what the export verifies, to the byte.
import { overAlpha } from '../compose-over.ts';

/** The alpha channel of RGBA pixels. */
export function alphaChannel(rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < out.length; p++) out[p] = rgba[p * 4 + 3]!;
  return out;
}

/**
 * Rewrites the composed alpha in place from the coverage alpha and the source alpha; colour
 * channels stay as drawn. True when any pixel changed.
 */
export function rewriteGlassAlpha(composed: Uint8ClampedArray | Uint8Array, coverage: Uint8ClampedArray | Uint8Array, sourceAlpha: Uint8Array): boolean {
  let changed = false;
  for (let p = 0; p < sourceAlpha.length; p++) {
    const i = p * 4 + 3;
    const alpha = overAlpha(coverage[i]!, sourceAlpha[p]!);
    if (composed[i] !== alpha) {
      composed[i] = alpha;
      changed = true;
    }
  }
  return changed;
}
