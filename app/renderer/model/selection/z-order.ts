// Restacking: the selection moves up or down the stack a block at a time.
import type { Layer, LayerGroup } from '../layer.ts';
import { ARRANGE_MESSAGES, type IdList, type LayerStack, selectedIdSet } from './arrange.ts';

/** Runs of one group's members are one block, every ungrouped layer is one. */
function blocksOf(layers: readonly Layer[]): Layer[][] {
  const blocks: Layer[][] = [];
  for (const layer of layers) {
    const last = blocks[blocks.length - 1];
    if (last && layer.groupId !== undefined && last[0]!.groupId === layer.groupId) last.push(layer);
    else blocks.push([layer]);
  }
  return blocks;
}

/** Selected blocks move one block up (1) or down (−1); a group always moves whole. */
export function reorderLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList, direction: 1 | -1): LayerStack {
  if (direction !== 1 && direction !== -1) throw new Error(ARRANGE_MESSAGES.direction);
  const selected = selectedIdSet(layers, ids);
  const blocks = blocksOf(layers);
  const isSelected = (block: Layer[]) => block.some((l) => selected.has(l.id));
  let moved = false;
  const swap = (i: number, j: number): void => {
    [blocks[i], blocks[j]] = [blocks[j]!, blocks[i]!];
    moved = true;
  };
  if (direction === 1) {
    for (let i = blocks.length - 2; i >= 0; i--) if (isSelected(blocks[i]!) && !isSelected(blocks[i + 1]!)) swap(i, i + 1);
  } else {
    for (let i = 1; i < blocks.length; i++) if (isSelected(blocks[i]!) && !isSelected(blocks[i - 1]!)) swap(i, i - 1);
  }
  return moved ? { layers: blocks.flat(), groups } : { layers, groups };
}
