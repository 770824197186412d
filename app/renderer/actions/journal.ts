// The unsaved-work journal: while a car is open its documents go to the back end at most once
// a second, so a crash loses at most the last second. After a later start, opening the same
// car and skin offers what an earlier run left; a saved project removes it.
import { PROJECT_FORMAT_MESSAGES } from '../../common/project-format.ts';
import { errorMessage, isRecord } from '../../common/records.ts';
import { changedDocuments, docHasEdits } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import { draftKey, openCar, serializeDocs } from './open-car.ts';
import type { EditorContext, JournalPort } from './ports.ts';
import { status } from './status.ts';

const JOURNAL_INTERVAL_MS = 1000;

interface JournalTimers {
  now(): number;
  later(callback: () => void, ms: number): unknown;
}

export function createJournal(ctx: Omit<EditorContext, 'journal'>, session: string, timers: JournalTimers): JournalPort {
  let timer: unknown = null;
  let lastWrite = -Infinity;
  let writing: Promise<void> = Promise.resolve();
  /** The draft key whose journal is kept unanswered: it is not overwritten until that car opens again. */
  let held: string | null = null;
  /** Draft keys this run has journalled. */
  const written = new Set<string>();

  /** `settled`: the documents are whole even though the editor is busy (an opening about to start). */
  const write = async (settled = false): Promise<void> => {
    timer = null;
    const state = ctx.store.get();
    if (!state.car || !state.docsComplete || (state.busy && !settled)) return;
    const key = draftKey(state.car);
    if (key === held) return;
    lastWrite = timers.now();
    try {
      if (state.docs.some(docHasEdits)) {
        await ctx.bridge.saveJournal({ session, documents: serializeDocs(state) });
        written.add(key);
      } else if (written.has(key)) {
        await ctx.bridge.discardJournal();
        written.delete(key);
      }
    } catch (error) {
      // A journal that cannot be written must not stop the work it protects.
      ctx.log(error);
    }
  };

  const schedule = (): void => {
    if (timer !== null) return;
    const wait = Math.max(0, lastWrite + JOURNAL_INTERVAL_MS - timers.now());
    timer = timers.later(() => {
      writing = writing.then(() => write());
    }, wait);
  };

  ctx.store.subscribe((next, previous) => {
    if (next.car && changedDocuments(next.docs, previous.docs).length > 0) schedule();
  });

  return {
    async flush() {
      if (timer !== null) {
        timer = null;
        writing = writing.then(() => write(true));
      }
      await writing;
    },
    async afterOpen() {
      const car = ctx.store.get().car;
      if (!car) return null;
      held = null;
      let journal: Awaited<ReturnType<typeof ctx.bridge.loadJournal>>;
      try {
        journal = await ctx.bridge.loadJournal();
      } catch (error) {
        if (errorMessage(error) !== PROJECT_FORMAT_MESSAGES.newer) throw error;
        // A newer program's unsaved work is neither offered nor overwritten here.
        held = draftKey(car);
        return PROJECT_FORMAT_MESSAGES.newer;
      }
      if (!isRecord(journal)) return null;
      if ('unreadable' in journal) return STATUS.draftUnreadable(String(journal.keptAs));
      if (journal.session === session) return null;
      const saved = typeof journal.savedAt === 'string' ? journal.savedAt : '';
      ctx.store.transact((s) => ({ ...s, journalOffer: { savedAt: saved, journal }, dialogs: [...s.dialogs.filter((d) => d !== 'journal'), 'journal'] }));
      return null;
    },
    async saved() {
      const car = ctx.store.get().car;
      if (!car) return;
      written.delete(draftKey(car));
      await ctx.bridge.discardJournal();
    },
    async answer(choice) {
      const state = ctx.store.get();
      const offer = state.journalOffer;
      ctx.store.transact((s) => ({ ...s, journalOffer: null, dialogs: s.dialogs.filter((d) => d !== 'journal') }));
      if (!offer || !state.car) return;
      const key = draftKey(state.car);
      if (choice === 'later') {
        held = key;
        status(ctx, STATUS.journalKept);
        return;
      }
      if (choice === 'discard') {
        await ctx.bridge.discardJournal().catch((error: unknown) => status(ctx, errorMessage(error), true));
        return;
      }
      // Reopened as a project: the back end refuses it when the car's files changed since.
      held = key;
      const before = ctx.store.get().generation;
      await openCar({ ...ctx, journal: this }, state.car.carPath, state.car.skinId, offer.journal, { restoring: true });
      if (ctx.store.get().generation !== before) {
        held = null;
        status(ctx, STATUS.journalRestored);
      }
    },
  };
}
