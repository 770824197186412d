// Steam's KeyValues text format (libraryfolders.vdf, appmanifest_*.acf), tokenised and parsed
// by hand with hard limits: these files come from outside and are never evaluated.
import { UserError } from '../../common/errors.ts';

/**
 * Caps how many tokens one text may produce, so an oversized file fails with an error before the
 * parser starts.
 */
const MAX_VALVE_TOKENS = 100_000;
/**
 * The root object is depth 0, so sixteen levels of braces inside each other pass and the
 * seventeenth throws. This also bounds the recursion of `readObject`.
 */
const MAX_VALVE_DEPTH = 16;
/**
 * Counted over the whole text, nested objects included, not per object.
 */
const MAX_VALVE_ENTRIES = 20_000;

/** Keys exactly as written, in file order (a Map keeps numeric keys in order, unlike an object). */
export type ValveObject = Map<string, ValveValue>;
export type ValveValue = string | ValveObject;

type Token = { kind: 'open' } | { kind: 'close' } | { kind: 'text'; text: string };

/**
 * Braces carry no data, so each kind shares one token object instead of allocating one per brace.
 */
const OPEN: Token = { kind: 'open' };
const CLOSE: Token = { kind: 'close' };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

const WHITESPACE = /\s/;

function isSpace(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  // The regular expression runs only for characters beyond ASCII, such as a no-break space or a
  // leading byte order mark.
  return c > 0x7f && WHITESPACE.test(text[i] ?? '');
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isSpace(text, i)) {
      i++;
      continue;
    }
    // Checked only where a token would start: a bare word such as `a//b` keeps its slashes, and so
    // does quoted text.
    if (c === SLASH && text.charCodeAt(i + 1) === SLASH) {
      const end = text.indexOf('\n', i + 2);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === LBRACE) {
      tokens.push(OPEN);
      i++;
      continue;
    }
    if (c === RBRACE) {
      tokens.push(CLOSE);
      i++;
      continue;
    }
    let value: string;
    if (c === QUOTE) {
      // Only \\ and \" are escapes; any other backslash stays as written.
      let out = '';
      // `start` marks the first character not yet copied into `out`, so text without escapes is
      // taken in a single slice.
      let start = ++i;
      let closed = false;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === QUOTE) {
          closed = true;
          break;
        }
        if (d === BACKSLASH) {
          const e = text.charCodeAt(i + 1);
          if (e === BACKSLASH || e === QUOTE) {
            // For `C:\\Games` this appends `C:` and one backslash, then restarts at `G`. Stepping
            // over both characters keeps an escaped quote from ending the value.
            out += text.slice(start, i) + text[i + 1];
            i += 2;
            start = i;
            continue;
          }
        }
        i++;
      }
      if (!closed) throw new UserError('Unterminated quoted Steam configuration value.');
      value = out + text.slice(start, i);
      i++;
    } else {
      const start = i;
      // The first character is already known not to be a space, quote or brace, so a bare word has
      // at least one character and the outer loop always advances.
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === QUOTE || d === LBRACE || d === RBRACE || isSpace(text, i)) break;
        i++;
      }
      value = text.slice(start, i);
    }
    tokens.push({ kind: 'text', text: value });
    if (tokens.length > MAX_VALVE_TOKENS) throw new UserError('Steam configuration token limit exceeded.');
  }
  return tokens;
}

/**
 * Nested `readObject` calls share `pos` and `entries`, so an inner call leaves `pos` just past its
 * closing brace and the outer one carries on from there.
 */
class Parser {
  private pos = 0;
  private entries = 0;
  constructor(private readonly tokens: readonly Token[]) {}

  readObject(depth: number): ValveObject {
    if (depth > MAX_VALVE_DEPTH) throw new UserError('Steam configuration nesting limit exceeded.');
    const object: ValveObject = new Map();
    for (;;) {
      const key = this.tokens[this.pos++];
      if (!key) {
        if (depth > 0) throw new UserError('Unclosed Steam configuration brace.');
        return object;
      }
      if (key.kind === 'close') {
        if (depth > 0) return object;
        throw new UserError('Unexpected closing Steam configuration brace.');
      }
      const valueToken = this.tokens[this.pos++];
      if (key.kind === 'open' || !valueToken) throw new UserError('Invalid Steam configuration key/value.');
      let value: ValveValue;
      if (valueToken.kind === 'open') value = this.readObject(depth + 1);
      else if (valueToken.kind === 'close') throw new UserError('Invalid Steam configuration value.');
      else value = valueToken.text;
      // Compares exact spelling, so `Path` and `path` may both be stored; `getCase` then returns
      // whichever came first.
      if (object.has(key.text)) throw new UserError('Duplicate Steam configuration key.');
      object.set(key.text, value);
      if (++this.entries > MAX_VALVE_ENTRIES) throw new UserError('Steam configuration entry limit exceeded.');
    }
  }
}

/** Parses a Steam KeyValues text into nested ordered maps; fails with a sentence on any fault or limit. */
export function parseValve(text: string): ValveObject {
  return new Parser(tokenize(text)).readObject(0);
}

/** First entry whose key equals `name` ignoring case (Steam itself treats keys case-insensitively). */
export function getCase(object: ValveObject, name: string): ValveValue | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of object) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}
