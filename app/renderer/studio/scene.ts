// Scene-graph rules of the studio: how the car's node tree becomes engine objects, which
// meshes show, how the car is framed. Pure apart from the engine objects they make.
import * as THREE from 'three';
import { errorMessage } from '../../common/records.ts';
import type { SceneMaterialRecord, SceneNodeRecord, TextureMappingRecord } from '../model/car.ts';
import type { PreviewRole } from '../model/material-preview.ts';

// ---------------------------------------------------------------------------------------
// Scene graph rules
// ---------------------------------------------------------------------------------------

export const MODEL_GROUP_NAME = 'Imported KN5';
const MAX_TEXTURE_JOBS = 4;
const HALF_FOV_DEGREES = 19;

/** The `txDiffuse` mapping in any letter case, else the first mapping in slot 0. */
export function findDiffuseMapping(material: SceneMaterialRecord): TextureMappingRecord | undefined {
  const mappings = material.textures ?? [];
  return mappings.find((m) => typeof m.name === 'string' && m.name.toLowerCase() === 'txdiffuse') ?? mappings.find((m) => m.slot === 0);
}

export function diffuseTextureKey(name: string, transparent: boolean, materialId: number): string {
  return `${name}|${transparent}|${materialId}`;
}

export function auxiliaryTextureKey(name: string, rgbOnly: boolean): string {
  return `raw|${name}|${rgbOnly}`;
}

export const RGB_ONLY_ROLES: ReadonlySet<PreviewRole> = new Set(['normal', 'packed', 'detailColour']);

function isMeshNode(node: SceneNodeRecord): boolean {
  return Array.isArray(node.positions);
}

/** Meshes that appear only at a distance, and inactive or hidden ones, stay hidden. */
function meshVisible(node: SceneNodeRecord): boolean {
  return node.active !== false && node.isRenderable !== false && node.isVisible !== false && !((node.lodIn ?? 0) > 0);
}

type Engine = typeof THREE;

/** Converts one node of the car's scene, children in order; nothing is flipped or rewound. */
export function convertNode(engine: Engine, node: SceneNodeRecord, materials: readonly THREE.Material[], fallback: THREE.Material): THREE.Object3D {
  let object: THREE.Object3D;
  if (isMeshNode(node)) {
    const geometry = new engine.BufferGeometry();
    geometry.setAttribute('position', new engine.Float32BufferAttribute(node.positions ?? [], 3));
    if (node.normals) geometry.setAttribute('normal', new engine.Float32BufferAttribute(node.normals, 3));
    if (node.uvs) geometry.setAttribute('uv', new engine.Float32BufferAttribute(node.uvs, 2));
    if (node.indices) geometry.setIndex(node.indices);
    const materialId = typeof node.materialId === 'number' ? node.materialId : -1;
    object = new engine.Mesh(geometry, materials[materialId] ?? fallback);
    object.userData.materialId = materialId;
    object.visible = meshVisible(node);
  } else {
    object = new engine.Group();
    object.visible = node.active !== false;
  }
  object.name = typeof node.name === 'string' ? node.name : '';
  if (Array.isArray(node.transform) && node.transform.length === 16) {
    object.matrix.fromArray(node.transform);
    object.matrixAutoUpdate = false;
  }
  for (const child of node.children ?? []) object.add(convertNode(engine, child, materials, fallback));
  return object;
}

/** Visible meshes under `root` (a hidden group hides its whole subtree). */
export function visibleMeshes(root: THREE.Object3D): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  const walk = (object: THREE.Object3D): void => {
    if (!object.visible) return;
    if ((object as THREE.Mesh).isMesh) found.push(object as THREE.Mesh);
    for (const child of object.children) walk(child);
  };
  walk(root);
  return found;
}

interface Framing {
  target: THREE.Vector3;
  position: THREE.Vector3;
}

/**
 * Where the camera goes to frame the car: the paint-target meshes (all visible meshes when
 * there are no targets), seen from (1, 0.5, 1) at a distance that fits the largest side.
 */
export function frameModel(model: THREE.Object3D, targetMaterialIds: readonly number[]): Framing | null {
  model.updateMatrixWorld(true);
  const ids = new Set(targetMaterialIds);
  const box = new THREE.Box3();
  for (const mesh of visibleMeshes(model)) {
    if (ids.size > 0 && !ids.has(mesh.userData.materialId as number)) continue;
    const geometry = mesh.geometry;
    geometry.computeBoundingBox();
    if (geometry.boundingBox && !geometry.boundingBox.isEmpty()) box.union(geometry.boundingBox.clone().applyMatrix4(mesh.matrixWorld));
  }
  if (box.isEmpty()) return null;
  const centre = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  const distance = (Math.max(size.x, size.y, size.z) / (2 * Math.tan((HALF_FOV_DEGREES * Math.PI) / 180))) * 1.25;
  const direction = new THREE.Vector3(2 / 3, 1 / 3, 2 / 3);
  return { target: centre, position: centre.clone().addScaledVector(direction, distance) };
}

/** Runs the jobs in order with at most `limit` in flight. */
export async function runLimited(jobs: ReadonlyArray<() => Promise<void>>, limit = MAX_TEXTURE_JOBS): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

export function failureText(name: string, error: unknown): string {
  return `${name}: ${errorMessage(error)}`;
}
