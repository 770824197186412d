// Composition follows the documents: every change of a document's layers, groups or tint
// composes it, at once for discrete edits and on the next frame for continuous ones.
import type { EditorState } from '../store/state.ts';
import type { ChangeOptions, Store } from '../store/store.ts';
import type { CompositorPort } from './ports.ts';

export function composeChanged(compositor: Pick<CompositorPort, 'compose' | 'queueCompose'>, next: EditorState, previous: EditorState, options: ChangeOptions): void {
  if (next.docs === previous.docs) return;
  const queue = options.compose === 'queue' || (options.compose === undefined && options.mergeKey !== undefined);
  for (const doc of next.docs) {
    const before = previous.docs.find((d) => d.id === doc.id);
    if (!before || (before.layers === doc.layers && before.groups === doc.groups && before.interiorTint === doc.interiorTint)) continue;
    if (queue) compositor.queueCompose(doc.texture);
    else compositor.compose(doc.texture);
  }
}

export function followDocuments(store: Store<EditorState>, compositor: Pick<CompositorPort, 'compose' | 'queueCompose'>): () => void {
  return store.subscribe((next, previous, options) => composeChanged(compositor, next, previous, options));
}
