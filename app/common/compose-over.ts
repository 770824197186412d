// The one rule by which artwork lies over a texture: straight (not premultiplied) source-over,
// rounded halves up. The command line composes with it, the page rewrites glass alpha with it
// and the back end verifies glass composites against it, so all three agree to the byte.

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Alpha of artwork of coverage `a` over a pixel of alpha `s` (both 0–255). */
export function overAlpha(a: number, s: number): number {
  return Math.round((a * 255 + s * (255 - a)) / 255);
}

/** Artwork over base, pixel by pixel, with the artwork's alpha as its coverage. */
export function composeOver(base: Rgba, artwork: Rgba): { composed: Rgba & { data: Uint8Array }; coverage: Uint8Array } {
  const pixels = base.width * base.height;
  const out = new Uint8Array(base.data.length);
  const coverage = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    const i = p * 4;
    const a = artwork.data[i + 3]!;
    const b = base.data[i + 3]!;
    coverage[p] = a;
    // Alpha scaled to 255²: artwork alpha plus what of the base shows through it.
    const outAlpha = a * 255 + b * (255 - a);
    for (let c = 0; c < 3; c++) {
      out[i + c] = outAlpha === 0 ? 0 : Math.round((artwork.data[i + c]! * a * 255 + base.data[i + c]! * b * (255 - a)) / outAlpha);
    }
    out[i + 3] = Math.round(outAlpha / 255);
  }
  return { composed: { width: base.width, height: base.height, data: out }, coverage };
}
