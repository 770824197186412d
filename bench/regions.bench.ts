// UV ownership masks at the largest texture size: a lofted body of ~100k triangles unwrapped
// over most of the atlas with trim strips of another material, and the real t180 model's
// own UVs. Yardstick: filling one 4096² byte buffer, with fill() and with a per-byte loop.
import { readFileSync } from 'node:fs';
import { buildRegionMask, type RegionModel, type UvNode } from '../app/lib/paint/regions.ts';
import { parseKn5, type Kn5Node } from '../app/lib/formats/kn5/index.ts';
import { sample } from '../test/samples.ts';

const SIDE = 4096;
const RUNS = 5;

/** A gently warped grid of quads over [x0, x1] × [y0, y1] in UV space. */
function loft(columns: number, rows: number, x0: number, x1: number, y0: number, y1: number, materialId: number): UvNode {
  const uvs = new Float32Array((columns + 1) * (rows + 1) * 2);
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= columns; i++) {
      const s = i / columns,
        t = j / rows;
      const k = (j * (columns + 1) + i) * 2;
      uvs[k] = x0 + (x1 - x0) * (s + 0.01 * Math.sin(t * Math.PI * 3) * s * (1 - s));
      uvs[k + 1] = y0 + (y1 - y0) * (t + 0.01 * Math.sin(s * Math.PI * 5) * t * (1 - t));
    }
  }
  const indices: number[] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < columns; i++) {
      const a = j * (columns + 1) + i,
        b = a + 1,
        c = a + columns + 1,
        d = c + 1;
      indices.push(a, b, d, a, d, c);
    }
  }
  return { materialId, uvs, indices: Uint32Array.from(indices), children: [] };
}

function lofted(): RegionModel[] {
  // Body panels: 4 × (112 × 112 quads) = 100,352 triangles; trim: 4 strips along the gaps.
  const body: UvNode[] = [
    loft(112, 112, 0.01, 0.49, 0.01, 0.49, 0),
    loft(112, 112, 0.51, 0.99, 0.01, 0.49, 0),
    loft(112, 112, 0.01, 0.49, 0.51, 0.99, 0),
    loft(112, 112, 0.51, 0.99, 0.51, 0.99, 0),
  ];
  const trim: UvNode[] = [loft(200, 2, 0.0, 1.0, 0.492, 0.508, 1), loft(2, 200, 0.492, 0.508, 0.0, 1.0, 1)];
  return [
    {
      name: 'lofted.kn5',
      root: { children: [...body, ...trim] },
      targetMaterialIds: new Set([0]),
      foreignMaterialIds: new Set([1]),
    },
  ];
}

/** Every other column of the atlas as one degenerate (vertical line) triangle each. */
function sparseColumns(): RegionModel[] {
  const uvs = new Float32Array((SIDE / 2) * 6);
  const indices = Uint32Array.from({ length: (SIDE / 2) * 3 }, (_, i) => i);
  for (let c = 0; c < SIDE / 2; c++) {
    const u = (2 * c + 0.5) / SIDE;
    uvs.set([u, 0.5 / SIDE, u, 0.5, u, (SIDE - 0.5) / SIDE], c * 6);
  }
  return [{ name: 'columns', root: { materialId: 0, uvs, indices }, targetMaterialIds: new Set([0]), foreignMaterialIds: new Set() }];
}

/**
 * The real t180 model: of the diffuse textures shared by several materials, the one with the
 * most triangles; its material with the most triangles is the selected one, the others foreign.
 */
function t180(): { models: RegionModel[]; label: string } | null {
  const file = sample('kn5/t180/ohyeah2389_t180_00f9a06.kn5');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const model = parseKn5(bytes);
  const triangles = new Map<number, number>();
  const walk = (node: Kn5Node): void => {
    if ('indices' in node) triangles.set(node.materialId, (triangles.get(node.materialId) ?? 0) + node.indices.length / 3);
    node.children.forEach(walk);
  };
  walk(model.root);
  const byTexture = new Map<string, number[]>();
  model.materials.forEach((material, id) => {
    const diffuse = material.textures.find((t) => t.name === 'txDiffuse');
    if (diffuse && triangles.has(id)) byTexture.set(diffuse.texture, [...(byTexture.get(diffuse.texture) ?? []), id]);
  });
  const count = (ids: number[]) => ids.reduce((sum, id) => sum + (triangles.get(id) ?? 0), 0);
  const shared = [...byTexture].filter(([, ids]) => ids.length > 1).sort((a, b) => count(b[1]) - count(a[1]))[0];
  if (!shared) return null;
  const [texture, ids] = shared;
  const selected = [...ids].sort((a, b) => (triangles.get(b) ?? 0) - (triangles.get(a) ?? 0))[0]!;
  const label = `${texture}: ${model.materials[selected]!.name} selected, ${count(ids)} triangles in ${ids.length} materials`;
  return {
    models: [{ name: 't180', root: model.root, targetMaterialIds: new Set([selected]), foreignMaterialIds: new Set(ids.filter((id) => id !== selected)) }],
    label,
  };
}

function best(run: () => void): number {
  let min = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

export default async function bench(): Promise<void> {
  const fillMs = best(() => new Uint8Array(SIDE * SIDE).fill(1));
  const loopMs = best(() => {
    const buffer = new Uint8Array(SIDE * SIDE);
    for (let i = 0; i < buffer.length; i++) buffer[i] = 1;
  });
  console.log(`yardstick: fill 4096² once ${fillMs.toFixed(1)} ms (fill()), ${loopMs.toFixed(1)} ms (byte loop)`);

  const body = lofted();
  let stats = buildRegionMask(body, { width: SIDE, height: SIDE }).stats;
  const loftMs = best(() => {
    stats = buildRegionMask(body, { width: SIDE, height: SIDE }).stats;
  });
  console.log(
    `lofted body, ${stats.triangles} triangles at 4096²: ${loftMs.toFixed(1)} ms ` +
      `(${(loftMs / fillMs).toFixed(1)}× fill(), ${(loftMs / loopMs).toFixed(1)}× the byte loop); safe ${stats.safePixels}, body ${stats.bodyUVPixels}, ` +
      `foreign ${stats.foreignUVPixels}, blocks ${stats.protectedCompressionBlocks}`,
  );

  // Dilation cost must not grow with the radius: every other column set, so each row holds
  // 2048 separate runs whose widened spans overlap more and more as the radius grows.
  const columns = sparseColumns();
  const byRadius = [0, 2, 64, 2048].map((radius) => {
    const ms = best(() => buildRegionMask(columns, { width: SIDE, height: SIDE, padding: radius, guard: 0 }));
    return `padding ${radius} ${ms.toFixed(1)} ms`;
  });
  console.log(`every other column at 4096² (2048 runs per row): ${byRadius.join(', ')}`);

  const real = t180();
  if (!real) {
    console.log('t180 model not found; skipped');
    return;
  }
  let outcome = '';
  const realMs = best(() => {
    try {
      outcome = `safe ${buildRegionMask(real.models, { width: SIDE, height: SIDE }).stats.safePixels}`;
    } catch (error) {
      outcome = `refused: ${(error as Error).message}`; // overlapping atlases are refused; the time still counts
    }
  });
  console.log(`t180 model, ${real.label}, at 4096²: ${realMs.toFixed(1)} ms; ${outcome}`);
}
