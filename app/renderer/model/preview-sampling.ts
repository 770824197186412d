// What the material preview samples: which image of a texture answer it shows as the diffuse,
// and the CPU references of what its shader computes for one texel. Pure.
import type { TextureAnswer } from '../../common/car.ts';
import type { PaintProfile } from '../../common/paint.ts';
import { isRecord } from '../../common/records.ts';
import { clamp, finite, roughnessFromExponent, type BaseDetailState, type PreviewDescriptor } from './material-preview.ts';

// ---------------------------------------------------------------------------------------
// Diffuse preview image
// ---------------------------------------------------------------------------------------

/** The fields of a texture answer that the diffuse preview reads; an image it lacks is passed over. */
export type DiffuseSources = Partial<Pick<TextureAnswer, 'png' | 'opaquePng' | 'paintBasePng'>> & { paintProfile?: Pick<PaintProfile, 'mode'> | null };

type PreviewSourceKind = 'rgba' | 'paint-base' | 'opaque';

interface DiffuseCandidate {
  url: string;
  baseDetailState: BaseDetailState;
  kind: PreviewSourceKind;
}

export const NO_DIFFUSE_PREVIEW = 'No supported diffuse preview image is available.';

export function diffusePreviewSources(answer: DiffuseSources, transparent: boolean): DiffuseCandidate[] {
  const candidates: DiffuseCandidate[] = [];
  const add = (url: unknown, baseDetailState: BaseDetailState, kind: PreviewSourceKind): void => {
    if (typeof url !== 'string' || url === '' || candidates.some((c) => c.url === url)) return;
    candidates.push({ url, baseDetailState, kind });
  };
  if (transparent) {
    add(answer.png, 'raw', 'rgba');
    return candidates;
  }
  const profile = answer.paintProfile;
  const baseState: BaseDetailState = !isRecord(profile) ? 'unknown' : profile.mode === 'detail-mask' ? 'composed' : 'raw';
  add(answer.paintBasePng, baseState, 'paint-base');
  add(answer.opaquePng, 'raw', 'opaque');
  return candidates;
}

interface DiffusePreviewImage<Image> extends DiffuseCandidate {
  image: Image;
}

/** The first candidate that decodes, with its own state; a failed paint base falls back to the opaque image. */
export async function loadDiffusePreviewImage<Image>(
  answer: DiffuseSources,
  transparent: boolean,
  loadImage: (url: string) => Promise<Image>,
): Promise<DiffusePreviewImage<Image>> {
  const candidates = diffusePreviewSources(answer, transparent);
  if (candidates.length === 0) throw new Error(NO_DIFFUSE_PREVIEW);
  let failure: unknown = null;
  for (const candidate of candidates) {
    try {
      return { ...candidate, image: await loadImage(candidate.url) };
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

// ---------------------------------------------------------------------------------------
// CPU references: one texel, 0-255 channels, exactly what the shader computes
// ---------------------------------------------------------------------------------------

export const DIFFUSE_DETAIL_SAMPLE_ERROR = 'Diffuse/detail samples must contain RGB bytes.';
export const PACKED_SAMPLE_TYPE_ERROR = 'Packed material sample must contain RGB bytes.';
export const PACKED_SAMPLE_ERROR = 'Invalid packed material sample.';

function isSampleList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || value instanceof Uint8Array || value instanceof Uint8ClampedArray;
}

function holdsRgbBytes(sample: ArrayLike<unknown>): boolean {
  if (sample.length < 3) return false;
  for (let i = 0; i < sample.length; i++) {
    const v = sample[i];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 255) return false;
  }
  return true;
}

/** The specular factor of the detail alpha y where the diffuse alpha is x: y at x = 0, 1 at x = 1. */
function detailSpecularFactor(x: number, y: number): number {
  return clamp(x * x * (y - 1) ** 2 - x * y * (y - 1) + y, 0, 1);
}

interface DiffuseDetailOptions {
  diffuseAlpha?: unknown;
  baseDetailState?: unknown;
}

/** The base colour after the detail colour, multiplied on sRGB-encoded values; no rounding. */
export function sampleDiffuseDetail(
  descriptor: Pick<PreviewDescriptor, 'detailRgbSupported'>,
  diffuse: unknown,
  detail: unknown,
  options: DiffuseDetailOptions = {},
): [number, number, number] {
  if (!isSampleList(diffuse) || !isSampleList(detail) || !holdsRgbBytes(diffuse) || !holdsRgbBytes(detail)) {
    throw new TypeError(DIFFUSE_DETAIL_SAMPLE_ERROR);
  }
  const d = diffuse as ArrayLike<number>;
  const e = detail as ArrayLike<number>;
  const rgb: [number, number, number] = [d[0]!, d[1]!, d[2]!];
  if (!descriptor.detailRgbSupported || options.baseDetailState !== 'raw') return rgb;
  const a = finite(options.diffuseAlpha, 1, 0, 1);
  return rgb.map((c, i) => c * (a + (1 - a) * (e[i]! / 255))) as [number, number, number];
}

interface PackedMaterialOptions {
  diffuseAlpha?: unknown;
  detailAlpha?: unknown;
  coverage?: unknown;
}

interface PackedMaterialSample {
  roughness: number;
  directSpecular: number;
  reflection: number;
  diffuseAlphaMask: number;
}

/** What the packed map, the detail alpha and the painted coverage make of one texel. */
export function samplePackedMaterial(
  descriptor: Pick<PreviewDescriptor, 'cspInterior' | 'roughness' | 'specularExponent' | 'specular' | 'useDetail'>,
  packed: unknown,
  options: PackedMaterialOptions = {},
): PackedMaterialSample {
  if (!isSampleList(packed)) throw new TypeError(PACKED_SAMPLE_TYPE_ERROR);
  if (!holdsRgbBytes(packed)) throw new TypeError(PACKED_SAMPLE_ERROR);
  const [r, g, b] = [packed[0] as number, packed[1] as number, packed[2] as number];
  const x0 = finite(options.diffuseAlpha, 1, 0, 1);
  const x = x0 + (1 - x0) * finite(options.coverage, 0, 0, 1);
  const y = finite(options.detailAlpha, 1, 0, 1);
  const detail = descriptor.useDetail ? detailSpecularFactor(x, y) : 1;
  return {
    roughness: descriptor.cspInterior ? descriptor.roughness : roughnessFromExponent((descriptor.specularExponent * g) / 255),
    directSpecular: (r / 255) * detail * descriptor.specular,
    reflection: b / 255,
    diffuseAlphaMask: x,
  };
}
