// The UV outline of a texture: the triangles of every mesh that samples it, drawn in each
// texture tile they touch, as a repeating texture shows them.
// Shared with the back end, which adds the outline to a layered file without the window.
import type { CarSceneRecord, SceneNodeRecord } from '../car.ts';
import type { PaintProfile } from '../paint.ts';
import type { Context2D } from './surfaces.ts';

const MAX_TILE_COPIES = 64;
export const SAVED_OUTLINE_COLOUR = 'rgba(198, 243, 75, 0.44)';

/** The copies of one UV triangle (six numbers) that fall on the unit tile. */
export function wrappedUvTriangles(points: readonly number[], maxCopies = MAX_TILE_COPIES): number[][] {
  if (points.length !== 6 || !points.every(Number.isFinite)) return [];
  const us = [points[0]!, points[2]!, points[4]!];
  const vs = [points[1]!, points[3]!, points[5]!];
  const fromX = Math.ceil(-Math.max(...us));
  const toX = Math.floor(1 - Math.min(...us));
  const fromY = Math.ceil(-Math.max(...vs));
  const toY = Math.floor(1 - Math.min(...vs));
  if (![fromX, toX, fromY, toY].every(Number.isSafeInteger)) return [];
  if ((toX - fromX + 1) * (toY - fromY + 1) > maxCopies) return [];
  const copies: number[][] = [];
  for (let x = fromX; x <= toX; x++) {
    for (let y = fromY; y <= toY; y++) {
      copies.push([points[0]! + x, points[1]! + y, points[2]! + x, points[3]! + y, points[4]! + x, points[5]! + y]);
    }
  }
  return copies;
}

/** Material ids whose triangles are traced for a texture. */
export function outlineMaterials(scene: CarSceneRecord, texture: string, profile: PaintProfile | undefined): Set<number> {
  if (profile?.scoped === true && profile?.previewMaterialIds) return new Set(profile.previewMaterialIds);
  const ids = new Set<number>();
  scene.materials.forEach((material, id) => {
    if (material.textures?.some((t) => typeof t.name === 'string' && t.name.toLowerCase() === 'txdiffuse' && t.texture === texture)) ids.add(id);
  });
  return ids;
}

interface OutlineOptions {
  width: number;
  height: number;
  colour: string;
}

/** What an outline is traced into: a context's current path or a stored path. */
export interface OutlineSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/** A 2D context that can stroke paths. */
export interface PathContext2D extends Context2D, OutlineSink {
  strokeStyle: unknown;
  lineWidth: number;
  beginPath(): void;
  stroke(): void;
}

/** Adds every traced triangle of every node (visible or not, every level of detail), in texture pixels. */
export function traceOutline(sink: OutlineSink, root: SceneNodeRecord, materials: ReadonlySet<number>, size: { width: number; height: number }): void {
  const { width, height } = size;
  const walk = (node: SceneNodeRecord): void => {
    const uvs = node.uvs;
    const indices = node.indices;
    if (uvs && indices && typeof node.materialId === 'number' && materials.has(node.materialId)) {
      for (let t = 0; t + 2 < indices.length; t += 3) {
        const corners: number[] = [];
        for (let k = 0; k < 3; k++) {
          const v = indices[t + k]!;
          corners.push(uvs[v * 2]!, uvs[v * 2 + 1]!);
        }
        for (const copy of wrappedUvTriangles(corners)) {
          sink.moveTo(copy[0]! * width, copy[1]! * height);
          sink.lineTo(copy[2]! * width, copy[3]! * height);
          sink.lineTo(copy[4]! * width, copy[5]! * height);
          sink.closePath();
        }
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(root);
}

/** Strokes the whole outline at once. */
export function strokeOutline(context: PathContext2D, root: SceneNodeRecord, materials: ReadonlySet<number>, options: OutlineOptions): void {
  context.beginPath();
  traceOutline(context, root, materials, options);
  context.strokeStyle = options.colour;
  context.lineWidth = Math.max(1, options.width / 1400);
  context.stroke();
}
