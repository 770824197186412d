// JSON text as the back end reads it (request bodies, projects, journals, appearance files):
// its nesting is bounded before it is parsed, since serialising, cloning and checking a value
// all walk it recursively and a deep enough list overflows the stack. Imports neither Node nor the DOM.
import { UserError } from './errors.ts';

/** Lists and objects nested deeper than this are refused. */
const MAX_JSON_DEPTH = 64;

const OPENERS = new Set(['[', '{']);
const BRACKETS = /[[\]{}"]/g;

/**
 * Whether the lists and objects of a JSON text nest deeper than `limit`. Strings are skipped
 * whole (their brackets do not count), so the scan costs little even over large images.
 */
export function nestsDeeperThan(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  const brackets = new RegExp(BRACKETS);
  for (let match = brackets.exec(text); match !== null; match = brackets.exec(text)) {
    const found = match[0];
    if (found === '"') {
      brackets.lastIndex = stringEnd(text, match.index + 1);
    } else if (OPENERS.has(found)) {
      depth += 1;
      if (depth > limit) return true;
    } else {
      depth -= 1;
    }
  }
  return false;
}

/** The index after the quote that closes the string whose text starts at `from`. */
function stringEnd(text: string, from: number): number {
  for (let quote = text.indexOf('"', from); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return text.length;
}

/** The sentence of a nesting bound hit, for a text described as `what`. */
export function tooDeepSentence(what: string): string {
  return `${what} is nested more than ${MAX_JSON_DEPTH} levels deep.`;
}

/** JSON text parsed, or its file's own sentences: the parser's text is no sentence for the user. */
export function parseJsonText(text: string, notJson: string, tooDeep: string): unknown {
  if (nestsDeeperThan(text)) throw new UserError(tooDeep, 'unsupported');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UserError(notJson, 'malformed', { cause: error });
  }
}
