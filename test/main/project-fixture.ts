// Project files for the command-line tests: a car inspected as the window opens it, and
// documents as the page serialises them.
import { writeFile } from 'node:fs/promises';
import { inspectCar } from '../../app/lib/car/index.ts';
import { projectText } from '../../app/main/handlers/save-project.ts';

export interface FixtureLayer {
  type: 'colour' | 'text' | 'number' | 'image';
  [field: string]: unknown;
}

/** A layer as the page saves one, with every field; `fields` replace the defaults. */
export function savedLayer(id: string, type: FixtureLayer['type'], fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    type,
    name: fields.name ?? id,
    visible: true,
    colour: '#c6f34b',
    text: '',
    font: 'Arial',
    x: 50,
    y: 50,
    size: 25,
    rotation: 0,
    opacity: 100,
    blend: 'source-over',
    flipX: false,
    flipY: false,
    ...(type === 'image' ? { crop: { x: 0, y: 0, width: 1, height: 1 }, invert: false } : {}),
    ...fields,
  };
}

/** Writes a project of the car's body texture (and any other documents) to `file`. */
export async function writeProject(
  file: string,
  carPath: string,
  documents: Array<{ texture: string; layers: unknown[]; groups?: unknown[] }>,
  skin?: string,
): Promise<void> {
  const car = await inspectCar(carPath, skin);
  const saved = documents.map((doc) => {
    const target = car.paintTargets.find((t) => t.texture === doc.texture);
    if (!target) throw new Error(`No paint target of ${doc.texture}`);
    return { texture: doc.texture, materialId: target.materialId, width: target.width, height: target.height, groups: doc.groups ?? [], layers: doc.layers };
  });
  await writeFile(file, projectText(car, saved));
}
