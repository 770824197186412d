// Undo and redo per document, built from the store's changes: a step keeps the document's
// layers, groups and tint before and after (records are immutable, so nothing is copied).
import { changedDocuments, contentOf, type DocumentContent } from '../model/document.ts';
import { activeDoc, withSelection, type EditorState } from './state.ts';
import type { ChangeOptions, Store } from './store.ts';

export const MAX_HISTORY_STEPS = 200;

interface Step {
  before: DocumentContent;
  after: DocumentContent;
  selectionBefore: readonly string[];
  selectionAfter: readonly string[];
  mergeKey?: string;
  sealed: boolean;
}

interface Stacks {
  undo: Step[];
  redo: Step[];
}

export interface History {
  canUndo(state: EditorState): boolean;
  canRedo(state: EditorState): boolean;
  /** Undoes the active document's last step; false when there was none. */
  undo(): boolean;
  redo(): boolean;
  /** Ends the current gesture: the next change starts a new step even with the same key. */
  seal(): void;
  /** Steps of the document with `id` (for tests and diagnostics). */
  depth(id: string): { undo: number; redo: number };
  /** Ends the current gesture and marks document `id`'s history for a gesture that may be cancelled. */
  mark(id: string): number;
  /**
   * Puts document `id`'s history back as it was at `mark` (a cancelled gesture that restored its
   * start): the gesture's steps go, and any step the cap pushed out meanwhile comes back.
   */
  dropSince(id: string, mark: number): void;
}

/** The steps of a document when a cancellable gesture began; only its latest mark is kept. */
interface Marked {
  mark: number;
  own: Stacks;
  undo: readonly Step[];
  redo: readonly Step[];
}

export function createHistory(store: Store<EditorState>): History {
  let stacks = new Map<string, Stacks>();
  let marked = new Map<string, Marked>();
  let marks = 0;
  const stacksOf = (id: string): Stacks => {
    let found = stacks.get(id);
    if (!found) stacks.set(id, (found = { undo: [], redo: [] }));
    return found;
  };

  const record = (next: EditorState, previous: EditorState, options: ChangeOptions): void => {
    if (options.resetHistory) {
      stacks = new Map();
      marked = new Map();
      return;
    }
    if (options.history === false) return;
    for (const { before, after: doc } of changedDocuments(next.docs, previous.docs)) {
      const { undo, redo } = stacksOf(doc.id);
      redo.length = 0;
      const last = undo[undo.length - 1];
      if (last && !last.sealed && options.mergeKey !== undefined && last.mergeKey === options.mergeKey) {
        last.after = contentOf(doc);
        last.selectionAfter = next.selectedIds;
        continue;
      }
      if (last) last.sealed = true;
      undo.push({
        before: contentOf(before),
        after: contentOf(doc),
        selectionBefore: previous.selectedIds,
        selectionAfter: next.selectedIds,
        ...(options.mergeKey !== undefined ? { mergeKey: options.mergeKey } : {}),
        sealed: options.mergeKey === undefined,
      });
      if (undo.length > MAX_HISTORY_STEPS) undo.shift();
    }
  };
  store.subscribe(record);

  const move = (from: 'undo' | 'redo'): boolean => {
    const state = store.get();
    const doc = activeDoc(state);
    if (!doc) return false;
    const own = stacksOf(doc.id);
    const step = own[from].pop();
    if (!step) return false;
    step.sealed = true;
    (from === 'undo' ? own.redo : own.undo).push(step);
    const content = from === 'undo' ? step.before : step.after;
    const selection = from === 'undo' ? step.selectionBefore : step.selectionAfter;
    store.transact(
      (s) => {
        const current = s.docs.find((d) => d.id === doc.id);
        if (!current) return s;
        const docs = s.docs.map((d) => (d.id === doc.id ? { ...d, ...content } : d));
        return withSelection({ ...s, docs }, selection, null);
      },
      { history: false, compose: 'now' },
    );
    return true;
  };

  const seal = (): void => {
    for (const { undo } of stacks.values()) {
      const last = undo[undo.length - 1];
      if (last) last.sealed = true;
    }
  };

  return {
    canUndo: (state) => {
      const doc = activeDoc(state);
      return doc !== undefined && (stacks.get(doc.id)?.undo.length ?? 0) > 0;
    },
    canRedo: (state) => {
      const doc = activeDoc(state);
      return doc !== undefined && (stacks.get(doc.id)?.redo.length ?? 0) > 0;
    },
    undo: () => move('undo'),
    redo: () => move('redo'),
    seal,
    depth: (id) => ({ undo: stacks.get(id)?.undo.length ?? 0, redo: stacks.get(id)?.redo.length ?? 0 }),
    mark(id) {
      // Sealed steps never change again, so the lists of the mark can be kept as they are.
      seal();
      const own = stacksOf(id);
      marked.set(id, { mark: ++marks, own, undo: [...own.undo], redo: [...own.redo] });
      return marks;
    },
    dropSince(id, mark) {
      const at = marked.get(id);
      if (!at || at.mark !== mark || stacks.get(id) !== at.own) return;
      marked.delete(id);
      // By the steps kept, not by a count: at the cap a gesture's step pushes the oldest out,
      // and the count alone would stay the same.
      at.own.undo.splice(0, at.own.undo.length, ...at.undo);
      at.own.redo.splice(0, at.own.redo.length, ...at.redo);
    },
  };
}
