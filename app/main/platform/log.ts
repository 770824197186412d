// The back end's log of its own faults: whatever a request or the server throws that is not a
// sentence for the user is written here with its stack, while the page is told only that
// something went wrong. It lives in the profile folder and is bounded: past its size the file
// becomes the one older file (replacing the previous one), so it never holds more than twice that.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/records.ts';

export const LOG_FILE = 'velvane.log';
export const OLDER_LOG_FILE = 'velvane.log.1';
const MAX_LOG_BYTES = 1024 * 1024;
/** A single entry is cut to this many characters, so that one fault cannot fill the log. */
const MAX_ENTRY_CHARACTERS = 64 * 1024;

export interface FaultLog {
  /** Records a fault of the program; `what` says where it happened. Never throws. */
  fault(what: string, error: unknown): void;
}

/** The stack of an error and of every error it was caused by. */
export function describeFault(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  for (let current: unknown = error; current !== undefined && !seen.has(current) && parts.length < 8; ) {
    seen.add(current);
    parts.push(current instanceof Error ? (current.stack ?? `${current.name}: ${current.message}`) : errorMessage(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join('\nCaused by: ');
}

function entry(what: string, error: unknown, now: Date, limit = MAX_ENTRY_CHARACTERS): string {
  const text = `${now.toISOString()} ${what}\n${describeFault(error)}`;
  const cut = text.length > limit ? `${text.slice(0, limit)}\n… (cut)` : text;
  return `${cut}\n\n`;
}

/** Faults on standard error, where there is no profile folder (tests, tools). */
export const STDERR_LOG: FaultLog = {
  fault(what, error) {
    process.stderr.write(entry(what, error, new Date()));
  },
};

interface FileLogOptions {
  maxBytes?: number;
  clock?: () => Date;
}

/** The log file in the profile folder. A log that cannot be written falls back to standard error. */
export function profileLog(profileFolder: string, options: FileLogOptions = {}): FaultLog {
  const file = path.join(profileFolder, LOG_FILE);
  const older = path.join(profileFolder, OLDER_LOG_FILE);
  const maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  const clock = options.clock ?? (() => new Date());
  // A character takes at most three bytes: an entry then fills at most three quarters of a file.
  const limit = Math.min(MAX_ENTRY_CHARACTERS, Math.floor(maxBytes / 4));
  return {
    fault(what, error) {
      const text = entry(what, error, clock(), limit);
      try {
        const bytes = Buffer.byteLength(text, 'utf8');
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          // No log yet.
        }
        if (size > 0 && size + bytes > maxBytes) renameSync(file, older);
        appendFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
      } catch {
        process.stderr.write(text);
      }
    },
  };
}
