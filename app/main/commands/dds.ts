// `velvane dds info|decode|encode …`: the DDS module from the command line, for modders who
// script their texture work. Outputs are written under a temporary name and renamed into
// place only after success, so a failure never leaves a half-written file.
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { OutputInfo } from 'sharp';
import { MAX_DDS_FILE_BYTES, MAX_DIMENSION, assertDDSDimensions, decodeDDS, inspectDDS } from '../../lib/formats/dds/index.ts';
import type { DDSExportFormat } from '../../lib/formats/dds/index.ts';
import { DEFAULT_DDS_THREADS, MAX_DDS_THREADS, encodeDDSOnThreads } from '../services/dds-threads.ts';
import { UserError } from '../../common/errors.ts';
import { readArguments, UsageError } from './arguments.ts';

const USAGE = [
  'Usage:',
  '  velvane dds info <file.dds>',
  '  velvane dds decode <in.dds> <out.png>',
  '  velvane dds encode <in.png|jpg|webp> <out.dds> [--format BC1|BC3|RGBA8] [--no-mipmaps] [--separate-alpha] [--threads N]',
  '',
  `  --threads N  encode on N threads, 1 to ${MAX_DDS_THREADS} (default: the cores available, at most 8; here ${DEFAULT_DDS_THREADS}).`,
  '               The file is the same whatever the number.',
].join('\n');
/**
 * `info` and `decode` declare no options of their own; `encode` swaps in ENCODE_OPTIONS and keeps
 * this usage text.
 */
const COMMAND = { usage: USAGE, options: {} } as const;

const EXPORT_FORMATS: readonly DDSExportFormat[] = ['BC1', 'BC3', 'RGBA8'];
/**
 * Bounds only the product of the sides, so `encode` also has to check each side by itself.
 */
const MAX_INPUT_PIXELS = MAX_DIMENSION * MAX_DIMENSION;

export async function run(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  switch (sub) {
    case 'info':
      return info(rest);
    case 'decode':
      return decode(rest);
    case 'encode':
      return encode(rest);
    case '--help':
    case '-h':
    case 'help':
      console.log(USAGE);
      return 0;
    default:
      // Reached for an unknown word and also when no word was given, since `sub` is then
      // undefined.
      throw new UsageError(sub ? `Unknown dds command: ${sub}` : 'Missing dds command.', COMMAND);
  }
}

/**
 * Insists on the exact number of paths. The callers' tuple casts rely on this check, so a cast and
 * its `count` must change together.
 */
function files(positionals: readonly string[], count: number): string[] {
  if (positionals.length !== count) throw new UsageError(`Expected ${count} file argument${count === 1 ? '' : 's'}.`, COMMAND);
  return [...positionals];
}

async function info(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const [file] = files(parsed.positionals, 1) as [string];
  console.log(JSON.stringify(inspectDDS(await readDDS(file)), null, 2));
  return 0;
}

async function decode(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const [input, output] = files(parsed.positionals, 2) as [string, string];
  const image = decodeDDS(await readDDS(input));
  // The raw buffer has no header, so sharp must be told the size and the four channels per pixel.
  const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  await writeAtomically(output, png);
  return 0;
}

const ENCODE_OPTIONS = {
  format: { type: 'string' },
  'no-mipmaps': { type: 'boolean' },
  'separate-alpha': { type: 'boolean' },
  threads: { type: 'string' },
} as const;

/**
 * Turns the `--threads` text into a count within 1 to MAX_DDS_THREADS, or the default when the
 * option is absent.
 */
function threadsOf(option: string | undefined): number {
  if (option === undefined) return DEFAULT_DDS_THREADS;
  // Number() alone would accept forms such as "1e1", " 4" or an empty string, so only plain digits
  // get through. Anything else becomes NaN.
  const threads = /^\d+$/.test(option) ? Number(option) : Number.NaN;
  // The range test is negated as a whole because NaN fails every comparison: "abc" gives NaN and
  // is refused here, just as "0" is for being below 1.
  if (!(threads >= 1 && threads <= MAX_DDS_THREADS)) throw new UsageError(`--threads must be a whole number from 1 to ${MAX_DDS_THREADS}: ${option}`, COMMAND);
  return threads;
}

async function encode(args: string[]): Promise<number> {
  const parsed = readArguments(args, { ...COMMAND, options: ENCODE_OPTIONS });
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  let format: DDSExportFormat = 'BC3';
  if (values.format !== undefined) {
    // Upper-casing the input lets "bc3" match BC3, and `find` returns the list's own typed value,
    // so no cast is needed.
    const match = EXPORT_FORMATS.find((f) => f === values.format!.toUpperCase());
    if (!match) throw new UsageError(`Unknown DDS format: ${values.format}. Choose BC1, BC3 or RGBA8.`, COMMAND);
    format = match;
  }
  const mipmaps = values['no-mipmaps'] !== true;
  const separateAlpha = values['separate-alpha'] === true;
  // Format, thread count and file count are all settled before the input is opened, so a usage
  // mistake costs no decoding.
  const threads = threadsOf(values.threads);
  const [input, output] = files(parsed.positionals, 2) as [string, string];
  let size: { width: number; height: number };
  let raw: { data: Buffer; info: OutputInfo };
  try {
    // The header alone tells an oversized image apart before any pixel is decoded.
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    // This error never leaves the function: the catch below turns it into the same message as an
    // unreadable file.
    if (!meta.width || !meta.height) throw new Error('no size');
    size = { width: meta.width, height: meta.height };
  } catch {
    throw new UserError(`Cannot read the image: ${input}`);
  }
  // The pixel limit further down cannot replace this test. An image twice MAX_DIMENSION wide and
  // half of it high has exactly MAX_INPUT_PIXELS pixels, yet is too wide.
  if (size.width > MAX_DIMENSION || size.height > MAX_DIMENSION) assertDDSDimensions(size.width, size.height);
  try {
    // Brings greyscale, opaque or 16-bit sources to one layout, 8-bit RGBA, which the channel
    // check below then confirms.
    raw = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new UserError(`Cannot read the image: ${input}`);
  }
  if (raw.info.channels !== 4) throw new UserError(`Cannot read the image as RGBA: ${input}`);
  // Width and height come from the decoded buffer's own info, not from the earlier header read, so
  // they describe exactly the bytes passed on.
  const bytes = await encodeDDSOnThreads({ width: raw.info.width, height: raw.info.height, data: raw.data, format, mipmaps, separateAlpha }, threads);
  await writeAtomically(output, bytes);
  return 0;
}

/** Reads at most the bytes a valid file can use; anything after its last level is ignored anyway. */
async function readDDS(file: string): Promise<Uint8Array> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
  } catch {
    throw new UserError(`Cannot open the DDS file: ${file}`);
  }
  try {
    const stats = await handle.stat();
    // Opening can succeed on something that is not a regular file, such as a directory on some
    // systems. The throw still passes through `finally`, which closes the handle.
    if (!stats.isFile()) throw new UserError(`Cannot open the DDS file: ${file}`);
    const { size } = stats;
    const length = Math.min(size, MAX_DDS_FILE_BYTES);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on from `filled`. For 1000
    // bytes, a first read of 600 is followed by a request for the remaining 400 at offset 600.
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      // Zero bytes means the file ended earlier than its reported size, for instance because it
      // shrank meanwhile; without this break the loop would never finish.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cuts off the zero-filled tail that an early end leaves in the buffer.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

async function writeAtomically(target: string, bytes: Uint8Array): Promise<void> {
  // The temporary file sits in the target's own folder because a rename cannot cross file systems.
  // The random part keeps parallel runs on one target apart.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    // The `wx` flag fails if the name already exists, so no existing file is overwritten at this
    // step.
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, target);
  } catch (error) {
    // `force` makes a missing file acceptable, as when writeFile failed before creating anything.
    await rm(temporary, { force: true });
    throw new UserError(`Cannot write the output file: ${target}`, 'refused', { cause: error });
  }
}
