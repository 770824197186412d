// Copy, cut and paste of layers (Ctrl+C, Ctrl+X, Ctrl+V): within a texture and onto another
// texture of the same car, keeping each layer's size in texture pixels. A cut or a paste is
// one undo step of the document it changes; locked layers are copied but never cut.
import { copyLayers, pasteLayers } from '../model/clipboard.ts';
import { isInteriorDoc } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import { removeLayers } from '../model/selection/groups.ts';
import { activeDoc, activeIsUnsupported, withDoc, withSelection, withStatus, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { key, type Action } from './registry.ts';
import { commitLayerStructure, hasSelection, hasUnlocked, unlockedSelection } from './selection.ts';
import { fail } from './status.ts';

const canPaste = (s: EditorState): boolean => {
  const doc = activeDoc(s);
  return !s.busy && s.clipboard !== null && s.clipboard.generation === s.generation && doc !== undefined && !isInteriorDoc(doc) && !activeIsUnsupported(s);
};

function copy(ctx: EditorContext, ids: (s: EditorState) => readonly string[]): number {
  let copied = 0;
  ctx.store.transact((s) => {
    const doc = activeDoc(s);
    const clip = doc ? copyLayers(doc, [...ids(s)], { width: doc.width, height: doc.height, generation: s.generation }) : null;
    if (!clip) return s;
    copied = clip.layers.length;
    return withStatus({ ...s, clipboard: clip }, STATUS.copied(copied));
  });
  return copied;
}

function copySelection(ctx: EditorContext): void {
  copy(ctx, (s) => s.selectedIds);
}

/** The unlocked part of the selection goes to the clipboard and leaves the stack; locked layers stay selected. */
function cutSelection(ctx: EditorContext): void {
  const ids = unlockedSelection(ctx.store.get());
  const cut = copy(ctx, () => ids);
  if (cut === 0) return;
  commitLayerStructure(ctx, (doc, s) => ({
    stack: removeLayers(doc.layers, doc.groups, ids),
    ids: s.selectedIds.filter((id) => !ids.includes(id)),
    status: STATUS.cut(cut),
  }));
}

/** The clipboard on top of the active document's stack; the pasted layers are selected. */
function pasteClipboard(ctx: EditorContext): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const clip = state.clipboard;
  if (!doc || !clip || !canPaste(state)) return;
  try {
    const result = pasteLayers(doc, clip, doc.width, ctx.uid);
    ctx.store.transact(
      (s) => {
        const current = activeDoc(s);
        if (!current || current.id !== doc.id) return s;
        const next = withDoc(s, { ...current, layers: result.layers, groups: result.groups });
        return withStatus(withSelection(next, result.ids, result.ids[result.ids.length - 1] ?? null), STATUS.pasted(result.ids.length));
      },
      { compose: 'now' },
    );
  } catch (error) {
    fail(ctx, error);
  }
}

export const CLIPBOARD_ACTIONS: readonly Action[] = [
  { id: 'copyLayers', label: 'Copy', shortcut: key('Ctrl+C'), enabled: (s) => !s.busy && hasSelection(s), perform: copySelection },
  { id: 'cutLayers', label: 'Cut', shortcut: key('Ctrl+X'), enabled: (s) => !s.busy && hasUnlocked(s), perform: cutSelection },
  { id: 'pasteLayers', label: 'Paste', shortcut: key('Ctrl+V'), enabled: canPaste, perform: pasteClipboard },
];
