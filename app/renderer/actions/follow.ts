// Views that follow the state: composition follows the documents (every change of a document's
// layers, groups or tint composes it, at once for discrete edits and on the next frame for
// continuous ones), and the studio's lights follow the lighting record.
import { changedDocuments, docKey } from '../model/document.ts';
import type { LightingSettings } from '../model/lighting.ts';
import type { EditorState } from '../store/state.ts';
import type { ChangeOptions, Store } from '../store/store.ts';
import type { CompositorPort } from './ports.ts';

function composeChanged(compositor: Pick<CompositorPort, 'compose' | 'queueCompose'>, next: EditorState, previous: EditorState, options: ChangeOptions): void {
  const queue = options.compose === 'queue' || (options.compose === undefined && options.mergeKey !== undefined);
  for (const { after } of changedDocuments(next.docs, previous.docs)) {
    if (queue) compositor.queueCompose(docKey(after));
    else compositor.compose(docKey(after));
  }
}

export function followDocuments(store: Store<EditorState>, compositor: Pick<CompositorPort, 'compose' | 'queueCompose'>): () => void {
  return store.subscribe((next, previous, options) => composeChanged(compositor, next, previous, options));
}

export function followLighting(store: Store<EditorState>, lights: { set(settings: LightingSettings): unknown }): () => void {
  return store.subscribe((next, previous) => {
    if (next.lighting !== previous.lighting) lights.set(next.lighting);
  });
}
