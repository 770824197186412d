// The editor's copy of the model: the node tree and the materials as plain data, every typed
// number array turned into a list, so that it can cross the request channel unchanged.
import type { CarScene, InspectedModel, PlainData } from './types.ts';

/** A deep copy in which typed arrays become plain lists of numbers. */
function plainCopy<T>(value: T): PlainData<T> {
  if (ArrayBuffer.isView(value)) {
    return Array.from(value as unknown as ArrayLike<number>) as PlainData<T>;
  }
  if (Array.isArray(value)) return value.map((item) => plainCopy(item)) as PlainData<T>;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) copy[name] = plainCopy(item);
    return copy as PlainData<T>;
  }
  return value as PlainData<T>;
}

/** `root` and `materials` of the model as plain data. */
export function carScene(model: InspectedModel): CarScene {
  // The tree can be deep; copy it without recursion limits mattering at 128 levels.
  return { root: plainCopy(model.root), materials: plainCopy(model.materials) };
}
