// The one kind of failure meant for the user: an error whose message is the sentence to show,
// with, where it helps, what kind of fault it is. Anything else thrown is a fault of the
// program: the back end logs it and answers with INTERNAL_FAILURE. Imports neither Node nor the DOM.

/**
 * `not-this-format`: the input is some other kind of file; `malformed`: recognised, but broken
 * or cut short; `unsupported`: recognised and sound, but beyond what is handled; `refused`: a
 * rule forbids it (a safety rule, a bound, an input that fails its check).
 */
export type FailureKind = 'not-this-format' | 'malformed' | 'unsupported' | 'refused';

export class UserError extends Error {
  readonly kind: FailureKind;

  constructor(sentence: string, kind: FailureKind = 'refused', options?: { cause?: unknown }) {
    super(sentence, options);
    this.name = 'UserError';
    this.kind = kind;
  }
}

/** What the page is told of a fault of the program; the details go to the back end's log. */
export const INTERNAL_FAILURE = 'Something went wrong inside Velvane; the details were written to the log.';

/** The `code` of a system error (ENOENT, EEXIST, …), if it has one. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** Whether a file-system error says that the path, or one of its folders, does not exist. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
