// Decoding data addresses into drawable images, shared by every caller through one cache.
// The page's policy allows data images but no fetch of them, so decoding goes through <img>.
import type { DecodedImage, ImagePort } from '../actions/ports.ts';

export const UNDECODABLE = 'Unable to decode image.';

/** Decodes one data address; the result keeps its decoded pixels (an ImageBitmap where possible). */
export async function decodeAddress(address: string): Promise<ImageBitmap | HTMLImageElement> {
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
