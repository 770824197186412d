// Journals of unsaved work: while a car is open the page sends its documents here (at most
// once a second); after a crash the next opening of the same car and skin can restore them.
// One file per car and skin in the profile folder, written like a project (temporary file and
// rename, guarded, bounded), so a journal is always whole.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../common/records.ts';
import { requireCar, type HandlerContext, type Handler, type OpenCar } from './context.ts';
import { writeGuarded } from '../services/protect.ts';
import { carIdentity } from '../services/state.ts';
import { isSupportedProject, readBounded } from './load-project.ts';
import { MAX_PROJECT_SIZE, PROJECT_TOO_LARGE, projectHead } from './save-project.ts';
import { isMissing, UserError } from '../../common/errors.ts';

export const JOURNAL_FOLDER = 'journals';

export const JOURNAL_MESSAGES = {
  noProfile: 'Unsaved work cannot be journalled without a profile folder.',
  invalid: 'Invalid unsaved-work journal.',
  tooLarge: PROJECT_TOO_LARGE,
} as const;

function journalFile(ctx: HandlerContext, car: OpenCar): string | null {
  if (!ctx.profileFolder) return null;
  const key = createHash('sha256')
    .update(`${carIdentity(car)}|${car.skinId}`)
    .digest('hex')
    .slice(0, 32);
  return path.join(ctx.profileFolder, JOURNAL_FOLDER, `${key}.json`);
}

/** { session, documents }: the page's documents for the open car and skin. */
export const saveJournal: Handler<'save-journal'> = async (ctx, argument) => {
  const car = requireCar(ctx);
  const file = journalFile(ctx, car);
  if (file === null) throw new UserError(JOURNAL_MESSAGES.noProfile);
  if (!isRecord(argument) || !Array.isArray(argument.documents) || typeof argument.session !== 'string') throw new UserError(JOURNAL_MESSAGES.invalid);
  const journal = { ...projectHead(car), session: argument.session, savedAt: new Date().toISOString(), documents: argument.documents };
  const text = JSON.stringify(journal);
  if (text.length > MAX_PROJECT_SIZE) throw new UserError(JOURNAL_MESSAGES.tooLarge);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The car captured at the start: a journal never lands for a car opened meanwhile.
  if (ctx.state.current !== car) return null;
  await writeGuarded(file, text, car);
  return true;
};

/** The journal of the open car and skin, or none. A journal that cannot be read is dropped. */
export const loadJournal: Handler<'load-journal'> = async (ctx) => {
  const car = requireCar(ctx);
  const file = journalFile(ctx, car);
  if (file === null) return null;
  let bytes: Buffer;
  try {
    bytes = await readBounded(file, MAX_PROJECT_SIZE, JOURNAL_MESSAGES.tooLarge, JOURNAL_MESSAGES.invalid);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let journal: unknown = null;
  try {
    journal = JSON.parse(bytes.toString('utf8'));
  } catch {
    // Dropped below, as any journal of another shape.
  }
  if (!isSupportedProject(journal)) {
    await fs.rm(file, { force: true });
    return null;
  }
  return journal;
};

export const discardJournal: Handler<'discard-journal'> = async (ctx) => {
  const car = ctx.state.current;
  const file = car ? journalFile(ctx, car) : null;
  if (file !== null) await fs.rm(file, { force: true });
  return null;
};
