// The commands' arguments, read by Node's own parser: every command answers `--help` (or -h)
// with its usage, and refuses an unknown option, an option without its value or a misplaced
// argument with the usage line on standard error and exit code 2.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

interface CommandSpec<T extends Options> {
  usage: string;
  options: T;
  /** Whether a refusal names its reason on a line before the usage (some commands give the usage alone). */
  explain?: boolean;
}

type CommandValues<T extends Options> = ReturnType<typeof parseArgs<{ options: T; allowPositionals: true; strict: true }>>['values'];

interface CommandArguments<T extends Options> {
  values: CommandValues<T>;
  positionals: string[];
}

/** A wrong call found past the options: the command line shows its reason with the command's usage, and exits with 2. */
export class UsageError extends Error {
  constructor(
    reason: string,
    readonly command: { usage: string; explain?: boolean },
  ) {
    super(reason);
  }
}

const HELP: Options = { help: { type: 'boolean', short: 'h' } };

function reasonOf(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  const name = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unknown option: ${name}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return /does not take an argument/.test(message) ? `${name} takes no value.` : `${name} needs a value.`;
  return message;
}

/** Prints a refusal of a wrong call; answers its exit code. */
export function refuse(spec: { usage: string; explain?: boolean }, reason: string): number {
  if (spec.explain !== false) console.error(reason);
  console.error(spec.usage);
  return 2;
}

/**
 * The command's options and positional arguments, or the exit code once `--help` was answered
 * or the call refused. An option given twice is refused unless it may repeat (`multiple`).
 */
export function readArguments<T extends Options>(args: readonly string[], spec: CommandSpec<T>): CommandArguments<T> | number {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...args], options: { ...HELP, ...spec.options }, allowPositionals: true, strict: true, tokens: true });
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return refuse(spec, reasonOf(error));
  }
  if (parsed.values.help === true) {
    console.log(spec.usage);
    return 0;
  }
  const seen = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option' || spec.options[token.name]?.multiple) continue;
    if (seen.has(token.name)) return refuse(spec, `${token.rawName} may be given only once.`);
    seen.add(token.name);
  }
  delete parsed.values.help;
  return { values: parsed.values as CommandValues<T>, positionals: parsed.positionals };
}
