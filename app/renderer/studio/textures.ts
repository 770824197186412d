// The studio's textures: the car's own images from texture answers (cached for the car, the
// diffuse per material), the coverage and live textures over the editor's surfaces (made once
// per document), and their upload after each composition: whole, or only the boxes it changed.
import * as THREE from 'three';
import type { TextureAnswer, TextureRequest } from '../../common/car.ts';
import type { PaintProfile } from '../../common/paint.ts';
import { loadDiffusePreviewImage } from '../model/preview-sampling.ts';
import type { PreviewRole } from '../model/material-preview.ts';
import { auxiliaryTextureKey, diffuseTextureKey, RGB_ONLY_ROLES } from './scene.ts';
import type { RegionUploads, TextureBox } from './texture-regions.ts';

export interface TextureServices {
  /** The texture request. */
  texture(request: TextureRequest): Promise<TextureAnswer>;
  /** Decodes a PNG data address into an image. */
  loadImage(url: string): Promise<TexImageSource>;
  /** True while work of this generation is still wanted. */
  isCurrent(generation: number): boolean;
  /** The coverage surface of the document a material shows for a texture, when the editor holds one. */
  coverageSurface(texture: string, materialId: number): TexImageSource | null;
}

/** A document's composed texture as the studio shows it. */
export interface DocumentTexture {
  texture: string;
  /** The document's own key when several documents edit one texture (material regions); else the texture. */
  key?: string;
  /** The material of the document's target; an interior document tints that material's detail. */
  materialId?: number;
  paintProfile: Pick<PaintProfile, 'mode' | 'scoped' | 'previewMaterialIds'>;
  canvas: TexImageSource;
  coverage: TexImageSource;
  /** The boxes the composition changed; absent or none: all of it. */
  dirty?: readonly TextureBox[] | null;
}

export interface StudioTextures {
  /**
   * The diffuse image a material shows before any composition, with how its detail stands
   * (`userData.baseDetailState`) and which image of the answer it is; cached while its generation is current.
   */
  source(name: string, transparent: boolean, generation: number, materialId: number): Promise<THREE.Texture>;
  /** A raw image of the car (normal, packed, detail, mask), without colour space. */
  auxiliary(name: string, generation: number, role: PreviewRole): Promise<THREE.Texture>;
  /** The texture over the coverage surface of the document a material shows for a texture, when the editor holds one. */
  coverage(name: string, materialId: number): THREE.Texture | null;
  /** A freshly composed document: its live texture (made once per surface) and its coverage upload again. */
  upload(doc: DocumentTexture): THREE.Texture;
  /** Forgets the live and coverage textures of every document. */
  releaseDocuments(): void;
  /** Forgets the car's own images (a new car). */
  releaseCar(): void;
}

interface ImageAnswer {
  png?: unknown;
  opaquePng?: unknown;
}

/** Without `regions`, every composition uploads its textures whole. */
export function createStudioTextures(services: TextureServices, anisotropy: number, regions?: RegionUploads): StudioTextures {
  const cache = new Map<string, THREE.Texture>();
  // Textures over the editor's surfaces: the live ones by document key, the coverage ones by their
  // surface (the materials of one texture may show the coverage of different documents).
  const live = new Map<string, { source: TexImageSource; texture: THREE.Texture }>();
  const coverages = new Map<TexImageSource, THREE.Texture>();

  const forget = (texture: THREE.Texture): void => {
    regions?.forget(texture);
    texture.dispose();
  };

  const imageTexture = (image: TexImageSource, colour: boolean): THREE.Texture => {
    const texture = new THREE.Texture(image as HTMLImageElement);
    texture.colorSpace = colour ? THREE.SRGBColorSpace : THREE.NoColorSpace;
    texture.flipY = false;
    texture.wrapS = THREE.RepeatWrapping;
    texture.wrapT = THREE.RepeatWrapping;
    texture.anisotropy = anisotropy;
    texture.needsUpdate = true;
    return texture;
  };

  return {
    async source(name, transparent, generation, materialId) {
      const key = diffuseTextureKey(name, transparent, materialId);
      const cached = cache.get(key);
      if (cached) return cached;
      const answer = await services.texture({ name, materialId });
      const chosen = await loadDiffusePreviewImage(answer ?? {}, transparent, services.loadImage);
      const texture = imageTexture(chosen.image, true);
      texture.userData.baseDetailState = chosen.baseDetailState;
      texture.userData.previewSource = chosen.kind;
      if (services.isCurrent(generation)) cache.set(key, texture);
      return texture;
    },
    async auxiliary(name, generation, role) {
      const rgbOnly = RGB_ONLY_ROLES.has(role);
      const key = auxiliaryTextureKey(name, rgbOnly);
      const cached = cache.get(key);
      if (cached) return cached;
      const answer: ImageAnswer = (await services.texture({ name, raw: true })) ?? {};
      const url = rgbOnly ? answer.opaquePng : answer.png;
      if (typeof url !== 'string' || url === '') throw new Error('The texture answer holds no image.');
      const texture = imageTexture(await services.loadImage(url), false);
      if (services.isCurrent(generation)) cache.set(key, texture);
      return texture;
    },
    coverage(name, materialId) {
      const source = services.coverageSurface(name, materialId);
      if (!source) return null;
      const known = coverages.get(source);
      if (known) return known;
      const texture = new THREE.Texture(source as HTMLCanvasElement);
      texture.colorSpace = THREE.NoColorSpace;
      texture.flipY = false;
      texture.needsUpdate = true;
      coverages.set(source, texture);
      return texture;
    },
    upload(doc) {
      let known = live.get(doc.key ?? doc.texture);
      const changed = (texture: THREE.Texture): void => {
        if (!regions) texture.needsUpdate = true;
        else if (doc.dirty) regions.changed(texture, doc.dirty);
        else regions.whole(texture);
      };
      if (!known || known.source !== doc.canvas) {
        if (known) forget(known.texture);
        // An interior document's texture is detail data multiplied into the base colour: no colour space.
        known = { source: doc.canvas, texture: imageTexture(doc.canvas, doc.paintProfile.mode !== 'interior-colour') };
        live.set(doc.key ?? doc.texture, known);
      } else changed(known.texture);
      const coverage = coverages.get(doc.coverage);
      if (coverage) changed(coverage);
      return known.texture;
    },
    releaseDocuments() {
      for (const texture of [...[...live.values()].map((known) => known.texture), ...coverages.values()]) forget(texture);
      live.clear();
      coverages.clear();
    },
    releaseCar() {
      for (const texture of cache.values()) texture.dispose();
      cache.clear();
    },
  };
}
