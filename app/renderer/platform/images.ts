// Decoding data addresses into drawable images, shared by every caller through one cache.
// The page's policy allows data images but no fetch of them, so decoding goes through <img>;
// an SVG stays an image element, drawn at the size it is needed.
import type { DecodedImage, ImagePort } from '../actions/ports.ts';
import type { VectorImage } from '../compose/surfaces.ts';
import { isSvgAddress, sanitisedAddress } from '../../common/svg.ts';

const UNDECODABLE = 'Unable to decode image.';

/**
 * An SVG decal: its text sanitised once more and drawn by an image element, never inserted into
 * the page, so that it is rasterised at every size it is drawn at and can run and fetch nothing.
 */
async function decodeVector(address: string): Promise<VectorImage> {
  let svg: ReturnType<typeof sanitisedAddress>;
  try {
    svg = sanitisedAddress(address);
  } catch (error) {
    throw error instanceof Error ? error : new Error(UNDECODABLE);
  }
  const image = new Image();
  image.decoding = 'async';
  image.src = svg.address;
  try {
    await image.decode();
  } catch {
    throw new Error(UNDECODABLE);
  }
  return { kind: 'vector', width: svg.width, height: svg.height, source: image };
}

/** Decodes one data address; the result keeps its decoded pixels (an ImageBitmap where possible). */
export async function decodeAddress(address: string): Promise<ImageBitmap | HTMLImageElement | VectorImage> {
  if (isSvgAddress(address)) return decodeVector(address);
  const image = new Image();
  image.decoding = 'async';
  image.src = address;
  try {
    await image.decode();
  } catch {
    throw new Error(UNDECODABLE);
  }
  if (typeof createImageBitmap !== 'function') return image;
  try {
    return await createImageBitmap(image, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    return image;
  }
}

export function createImageCache(decode: (address: string) => Promise<DecodedImage> = decodeAddress): ImagePort {
  type Entry = { promise: Promise<DecodedImage>; result: DecodedImage | 'pending' | 'failed' };
  let cache = new Map<string, Entry>();
  return {
    image(address) {
      const known = cache.get(address);
      if (known) return known.promise;
      const owner = cache;
      const entry: Entry = { promise: decode(address), result: 'pending' };
      entry.promise.then(
        (image) => (entry.result = image),
        () => (entry.result = 'failed'),
      );
      owner.set(address, entry);
      return entry.promise;
    },
    peek: (address) => cache.get(address)?.result,
    clear(keep) {
      cache = new Map([...cache].filter(([address]) => keep?.has(address) === true));
    },
  };
}
