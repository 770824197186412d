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

/** Every document's steps and its latest mark; a reset of the history replaces both maps. */
interface Books {
  stacks: Map<string, Stacks>;
  marked: Map<string, Marked>;
  /** Marks handed out so far: a mark is never reused, even across resets. */
  marks: number;
}

function stacksOf(books: Books, id: string): Stacks {
  let found = books.stacks.get(id);
  if (!found) books.stacks.set(id, (found = { undo: [], redo: [] }));
  return found;
}

/** Adds a store change to the steps of each document it changed, or merges it into the last one with its key. */
function record(books: Books, next: EditorState, previous: EditorState, options: ChangeOptions): void {
  if (options.resetHistory) {
    books.stacks = new Map();
    books.marked = new Map();
    return;
  }
  if (options.history === false) return;
  for (const { before, after: doc } of changedDocuments(next.docs, previous.docs)) {
    const { undo, redo } = stacksOf(books, doc.id);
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
}

/** Moves the active document's last step from one stack to the other and puts its content back. */
function move(store: Store<EditorState>, books: Books, from: 'undo' | 'redo'): boolean {
  const state = store.get();
  const doc = activeDoc(state);
  if (!doc) return false;
  const own = stacksOf(books, doc.id);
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
}

function seal(books: Books): void {
  for (const { undo } of books.stacks.values()) {
    const last = undo[undo.length - 1];
    if (last) last.sealed = true;
  }
}

function mark(books: Books, id: string): number {
  // Sealed steps never change again, so the lists of the mark can be kept as they are.
  seal(books);
  const own = stacksOf(books, id);
  books.marked.set(id, { mark: ++books.marks, own, undo: [...own.undo], redo: [...own.redo] });
  return books.marks;
}

function dropSince(books: Books, id: string, mark: number): void {
  const at = books.marked.get(id);
  if (!at || at.mark !== mark || books.stacks.get(id) !== at.own) return;
  books.marked.delete(id);
  // By the steps kept, not by a count: at the cap a gesture's step pushes the oldest out,
  // and the count alone would stay the same.
  at.own.undo.splice(0, at.own.undo.length, ...at.undo);
  at.own.redo.splice(0, at.own.redo.length, ...at.redo);
}

const stackDepth = (books: Books, id: string, which: keyof Stacks): number => books.stacks.get(id)?.[which].length ?? 0;

export function createHistory(store: Store<EditorState>): History {
  const books: Books = { stacks: new Map(), marked: new Map(), marks: 0 };
  store.subscribe((next, previous, options) => record(books, next, previous, options));
  const activeDepth = (state: EditorState, which: keyof Stacks): number => {
    const doc = activeDoc(state);
    return doc === undefined ? 0 : stackDepth(books, doc.id, which);
  };
  return {
    canUndo: (state) => activeDepth(state, 'undo') > 0,
    canRedo: (state) => activeDepth(state, 'redo') > 0,
    undo: () => move(store, books, 'undo'),
    redo: () => move(store, books, 'redo'),
    seal: () => seal(books),
    depth: (id) => ({ undo: stackDepth(books, id, 'undo'), redo: stackDepth(books, id, 'redo') }),
    mark: (id) => mark(books, id),
    dropSince: (id, at) => dropSince(books, id, at),
  };
}
