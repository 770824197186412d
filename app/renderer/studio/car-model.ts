// The open car in the studio's scene: its materials approximated one by one, their textures
// fetched at most four at a time, the node tree turned into engine objects, and the materials
// that show a document's live texture.
import * as THREE from 'three';
import type { OpenCarAnswer, SceneMaterialRecord } from '../model/car.ts';
import { createMaterialPreview, type BoundTextures, type MaterialPreview } from './material-preview.ts';
import type { BaseDetailState } from '../model/material-preview.ts';
import { convertNode, failureText, findDiffuseMapping, MODEL_GROUP_NAME, runLimited } from './scene.ts';
import type { DocumentTexture, StudioTextures } from './textures.ts';

/** The car as the scene shows it. */
export interface ShownCar {
  readonly car: OpenCarAnswer;
  readonly model: THREE.Group;
  readonly materials: readonly THREE.Material[];
  readonly previews: readonly MaterialPreview[];
  /** The materials of the paint targets, which the camera frames. */
  readonly targetIds: readonly number[];
}

interface CarModel {
  /** Builds the car's model and puts it in the scene; none when a newer car opened meanwhile, else the texture failures. */
  build(car: OpenCarAnswer, generation: number): Promise<string[] | null>;
  dispose(): void;
  shown(): ShownCar | null;
  /** Puts a document's live texture on every material that shows it (an interior document: on its material's detail). */
  showTexture(doc: DocumentTexture, texture: THREE.Texture): void;
}

interface CarModelHooks {
  /** The generation's work is still wanted. */
  isCurrent(generation: number): boolean;
  /** The model in the scene changed: none, or a new car. */
  changed(shown: ShownCar | null): void;
}

/** Material ids whose `txDiffuse` (any case, no slot fallback) shows the texture, limited to a scoped profile's own. */
export function liveMaterialIds(records: readonly SceneMaterialRecord[], doc: Pick<DocumentTexture, 'texture' | 'paintProfile'>): number[] {
  const scoped = doc.paintProfile.scoped === true;
  const own = doc.paintProfile.previewMaterialIds ?? [];
  const ids: number[] = [];
  records.forEach((record, id) => {
    const diffuse = record.textures?.find((t) => typeof t.name === 'string' && t.name.toLowerCase() === 'txdiffuse');
    if (diffuse?.texture === doc.texture && (!scoped || own.includes(id))) ids.push(id);
  });
  return ids;
}

/** Binds one material's textures: its diffuse first, then what its descriptor plans; failures are collected. */
async function bindMaterial(
  textures: StudioTextures,
  preview: MaterialPreview,
  record: SceneMaterialRecord,
  materialId: number,
  generation: number,
  failures: string[],
): Promise<void> {
  const mapping = findDiffuseMapping(record);
  if (!mapping) return;
  try {
    const material = preview.material;
    const transparent = material.transparent || material.alphaTest > 0;
    const diffuse = await textures.source(mapping.texture, transparent, generation, materialId);
    material.map = diffuse;
    const baseDetailState = diffuse.userData.baseDetailState as BaseDetailState;
    const bound: BoundTextures = {};
    for (const entry of preview.texturePlan) {
      if (entry.role === 'detailColour' && baseDetailState !== 'raw') continue;
      try {
        bound[entry.role] = await textures.auxiliary(entry.name, generation, entry.role);
      } catch (error) {
        failures.push(failureText(entry.name, error));
      }
    }
    if (preview.descriptor.useDetail) {
      const coverage = textures.coverage(mapping.texture, materialId);
      if (coverage) bound.coverage = coverage;
    }
    preview.bindTextures(bound, { baseDetailState });
    material.needsUpdate = true;
  } catch (error) {
    failures.push(failureText(mapping.texture, error));
  }
}

export function createCarModel(scene: THREE.Scene, textures: StudioTextures, hooks: CarModelHooks): CarModel {
  const fallbackMaterial = new THREE.MeshStandardMaterial({ color: 0xb8bec9, roughness: 0.6 });
  let shown: ShownCar | null = null;

  function dispose(): void {
    if (!shown) return;
    scene.remove(shown.model);
    shown.model.traverse((object) => {
      if ((object as THREE.Mesh).isMesh) (object as THREE.Mesh).geometry.dispose();
    });
    for (const material of shown.materials) material.dispose();
    textures.releaseCar();
    shown = null;
    hooks.changed(null);
  }

  return {
    async build(car, generation) {
      dispose();
      const records = car.scene.materials;
      const previews = records.map((record) => createMaterialPreview(THREE, record));
      const materials = previews.map((p) => p.material);
      const failures: string[] = [];
      await runLimited(records.map((record, id) => () => bindMaterial(textures, previews[id]!, record, id, generation, failures)));
      if (!hooks.isCurrent(generation)) {
        for (const material of materials) material.dispose();
        return null;
      }
      const model = new THREE.Group();
      model.name = MODEL_GROUP_NAME;
      model.add(convertNode(THREE, car.scene.root, materials, fallbackMaterial));
      shown = { car, model, materials, previews, targetIds: car.paintTargets.map((t) => t.materialId) };
      scene.add(model);
      hooks.changed(shown);
      return failures;
    },
    dispose,
    shown: () => shown,
    showTexture(doc, texture) {
      if (!shown) return;
      if (doc.paintProfile.mode === 'interior-colour') {
        const record = shown.car.scene.materials[doc.materialId ?? -1];
        const detail = record?.textures?.find((t) => t.name === 'txDetail');
        if (detail?.texture === doc.texture) shown.previews[doc.materialId!]?.setDetailColour(texture);
        return;
      }
      for (const id of liveMaterialIds(shown.car.scene.materials, doc)) {
        const material = shown.materials[id] as THREE.MeshPhysicalMaterial | undefined;
        if (!material || material.map === texture) continue;
        material.map = texture;
        material.needsUpdate = true;
      }
    },
  };
}
