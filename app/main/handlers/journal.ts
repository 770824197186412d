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
import { onUserPath, PATH_USES } from '../services/user-paths.ts';
import { isSupportedProject, readBounded } from './load-project.ts';
import { MAX_PROJECT_SIZE, PROJECT_TOO_LARGE, projectHead } from './save-project.ts';
import { lstatOrNull } from '../../lib/fs-safe/index.ts';
import { isMissing, UserError } from '../../common/errors.ts';
import { parseJsonText } from '../../common/json-text.ts';
import type { JournalFile } from '../../common/project.ts';
import { PROJECT_FORMAT_MESSAGES, projectFormatVersion } from '../../common/project-format.ts';

export const JOURNAL_FOLDER = 'journals';

/** What an unreadable journal is renamed to end with, beside the journals of the other cars. */
const UNREADABLE_SUFFIX = '.unreadable.json';
const MAX_KEPT_DRAFTS = 1000;

const JOURNAL_MESSAGES = {
  noProfile: 'Unsaved work cannot be journalled without a profile folder.',
  invalid: 'Invalid unsaved-work journal.',
  tooLarge: PROJECT_TOO_LARGE,
  tooManyKept: `A draft of this car could not be read, and ${MAX_KEPT_DRAFTS} unreadable drafts are already kept; remove some from the journals folder.`,
} as const;

function journalFile(ctx: HandlerContext, car: OpenCar): string | null {
  if (!ctx.profileFolder) return null;
  const key = createHash('sha256')
    .update(`${carIdentity(car)}|${car.skinId}`)
    .digest('hex')
    .slice(0, 32);
  return path.join(ctx.profileFolder, JOURNAL_FOLDER, `${key}.json`);
}

/** The longest session id the page may give; it sends a UUID. */
const MAX_SESSION_CHARS = 200;

/** { session, documents }: the page's documents for the open car and skin. */
export const saveJournal: Handler<'save-journal'> = async (ctx, argument) => {
  const car = requireCar(ctx);
  const file = journalFile(ctx, car);
  if (file === null) throw new UserError(JOURNAL_MESSAGES.noProfile);
  if (!isRecord(argument) || !Array.isArray(argument.documents) || typeof argument.session !== 'string' || argument.session.length > MAX_SESSION_CHARS) {
    throw new UserError(JOURNAL_MESSAGES.invalid);
  }
  const journal = { ...projectHead(car), session: argument.session, savedAt: new Date().toISOString(), documents: argument.documents };
  const text = JSON.stringify(journal);
  if (text.length > MAX_PROJECT_SIZE) throw new UserError(JOURNAL_MESSAGES.tooLarge);
  return onUserPath(PATH_USES.saveDraft, file, async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The car captured at the start: a journal never lands for a car opened meanwhile.
    if (ctx.state.current !== car) return null;
    await writeGuarded(file, text, car);
    return true as const;
  });
};

/**
 * The journal's value, none when there is none, or 'unreadable' when this version cannot read it
 * (cut short, too deep, of a newer schema); one of a newer format version is refused with its
 * sentence.
 */
async function readJournal(file: string): Promise<JournalFile | 'unreadable' | null> {
  let value: unknown;
  try {
    const bytes = await readBounded(file, MAX_PROJECT_SIZE, JOURNAL_MESSAGES.tooLarge, JOURNAL_MESSAGES.invalid);
    value = parseJsonText(bytes.toString('utf8'), JOURNAL_MESSAGES.invalid, JOURNAL_MESSAGES.invalid);
  } catch (error) {
    if (isMissing(error)) return null;
    if (error instanceof UserError) return 'unreadable';
    throw error;
  }
  if (!isSupportedProject(value)) return 'unreadable';
  try {
    projectFormatVersion(value);
  } catch (error) {
    // A newer program's journal stays where that program looks for it; the page says why it is not offered.
    if (error instanceof Error && error.message === PROJECT_FORMAT_MESSAGES.newer) throw error;
    return 'unreadable';
  }
  return value;
}

/** Moves an unreadable journal aside under the first free name; answers where it now is. */
async function keepAside(file: string): Promise<string> {
  const stem = file.slice(0, -'.json'.length);
  for (let n = 1; n <= MAX_KEPT_DRAFTS; n++) {
    const kept = `${stem}${n === 1 ? '' : `-${n}`}${UNREADABLE_SUFFIX}`;
    if ((await lstatOrNull(kept)) !== null) continue;
    await fs.rename(file, kept);
    return kept;
  }
  throw new UserError(JOURNAL_MESSAGES.tooManyKept);
}

/**
 * The journal of the open car and skin, or none. A journal this version cannot read is never
 * dropped: it is moved aside in the journals folder and the answer says where.
 */
export const loadJournal: Handler<'load-journal'> = async (ctx) => {
  const car = requireCar(ctx);
  const file = journalFile(ctx, car);
  if (file === null) return null;
  return onUserPath(PATH_USES.readDraft, file, async () => {
    const journal = await readJournal(file);
    return journal === 'unreadable' ? { unreadable: true as const, keptAs: await keepAside(file) } : journal;
  });
};

export const discardJournal: Handler<'discard-journal'> = async (ctx) => {
  const car = ctx.state.current;
  const file = car ? journalFile(ctx, car) : null;
  if (file !== null) await fs.rm(file, { force: true });
  return null;
};
