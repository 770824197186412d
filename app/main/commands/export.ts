// `velvane export <car folder> --skin ID --folder NAME [--name "Skin name"] [--driver NAME]
// [--team NAME] [--country NAME] [--number N] [--dest DIR] [--preview thumb.png] --texture TEXTURE[@MATERIAL_ID]=art.png[:FORMAT] …`
//
// Writes a new skin folder without the editor: each image is artwork at its target's editing
// size, composed over the target's paint base the way the editor composes one image layer
// (source-over), with its alpha as the coverage. For window glass the base keeps the window's
// alpha, so the composite adds the artwork's opacity exactly as the export verifies it. The
// composed pixels go to the export as the editor's decoded textures do, and the export result
// is printed as JSON.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { EXPORT_MESSAGES, type ExportTexture } from '../../lib/car/export.ts';
import { exactKey } from '../../lib/fs-safe/index.ts';
import type { LoadedCar } from '../../lib/car/types.ts';
import { composeOver } from '../../common/compose-over.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { getPaintBaseRgba, type PaintTarget } from '../../lib/paint/profile.ts';
import { carServices, openedCar, type OpenCar } from '../services/car-services.ts';
import type { HandlerContext } from '../handlers/context.ts';
import { cancellingDialogs } from '../platform/dialogs.ts';
import { exportTextureOf, MAX_TEXTURE_SIDE, writeExport } from '../handlers/export.ts';
import type { Shell } from '../platform/shell.ts';
import { createState, exportDestination, installOpenedCar } from '../services/state.ts';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import { readArguments, UsageError } from './arguments.ts';

const USAGE = [
  'Usage: velvane export <car folder> --skin ID --folder NAME [--name "Skin name"] [--driver NAME] [--team NAME]',
  '         [--country NAME] [--number N] [--dest DIR] [--preview thumb.png] --texture TEXTURE[@MATERIAL_ID]=art.png[:BC1|BC3|RGBA8] [--texture …]',
].join('\n');

const FORMAT_SUFFIX = /:(BC1|BC3|RGBA8)$/;
const MATERIAL_SUFFIX = /@(\d+)$/;

interface TextureArgument {
  texture: string;
  materialId: number | undefined;
  file: string;
  format: 'BC1' | 'BC3' | 'RGBA8';
}

interface ExportArguments {
  car: string;
  skin: string | undefined;
  folder: string;
  name: string | undefined;
  driver: string | undefined;
  team: string | undefined;
  country: string | undefined;
  number: string | undefined;
  dest: string | undefined;
  preview: string | undefined;
  textures: TextureArgument[];
}

/** TEXTURE[@ID]=FILE[:FORMAT]; the format defaults to BC3, as in the editor. */
function parseTextureArgument(value: string): TextureArgument {
  const equals = value.indexOf('=');
  if (equals <= 0 || equals === value.length - 1) throw new UsageError(`Invalid --texture value: ${value}`, COMMAND);
  let texture = value.slice(0, equals);
  let file = value.slice(equals + 1);
  let format: TextureArgument['format'] = 'BC3';
  const formatMatch = FORMAT_SUFFIX.exec(file);
  if (formatMatch) {
    format = formatMatch[1] as TextureArgument['format'];
    file = file.slice(0, -formatMatch[0].length);
  }
  let materialId: number | undefined;
  const materialMatch = MATERIAL_SUFFIX.exec(texture);
  if (materialMatch) {
    materialId = Number(materialMatch[1]);
    texture = texture.slice(0, -materialMatch[0].length);
  }
  if (texture === '' || file === '' || !Number.isSafeInteger(materialId ?? 0)) throw new UsageError(`Invalid --texture value: ${value}`, COMMAND);
  return { texture, materialId, file, format };
}

const COMMAND = {
  usage: USAGE,
  options: {
    skin: { type: 'string' },
    folder: { type: 'string' },
    name: { type: 'string' },
    driver: { type: 'string' },
    team: { type: 'string' },
    country: { type: 'string' },
    number: { type: 'string' },
    dest: { type: 'string' },
    preview: { type: 'string' },
    texture: { type: 'string', multiple: true },
  },
} as const;

/** The export's arguments, or the exit code once `--help` was answered or the call refused. */
function parseExportArguments(args: readonly string[]): ExportArguments | number {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length > 1) throw new UsageError(`Unexpected argument: ${positionals[1]}`, COMMAND);
  const textures = (values.texture ?? []).map(parseTextureArgument);
  const [car] = positionals;
  if (car === undefined || values.folder === undefined || textures.length === 0)
    throw new UsageError('A car folder, --folder and at least one --texture are required.', COMMAND);
  return {
    car,
    skin: values.skin,
    folder: values.folder,
    name: values.name,
    driver: values.driver,
    team: values.team,
    country: values.country,
    number: values.number,
    dest: values.dest,
    preview: values.preview,
    textures,
  };
}

async function readArtwork(file: string): Promise<RgbaImage & { hasAlpha: boolean }> {
  const bytes = await readFile(file);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_TEXTURE_SIDE * MAX_TEXTURE_SIDE, failOn: 'error' });
    const meta = await image.metadata();
    const { data, info } = await image.toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length), hasAlpha: meta.hasAlpha === true };
  } catch (error) {
    throw new UserError(`Artwork image could not be decoded: ${file}: ${errorMessage(error)}`);
  }
}

function targetFor(car: LoadedCar, argument: TextureArgument): PaintTarget {
  const name = exactKey(argument.texture);
  const target = car.paintTargets.find((t) => t.texture === name && (argument.materialId === undefined || t.materialId === argument.materialId));
  if (!target) throw new UserError(EXPORT_MESSAGES.unmapped + argument.texture);
  return target;
}

/** The artwork as one image layer drawn source-over on the paint base, its alpha the coverage. */
async function exportTexture(car: LoadedCar, argument: TextureArgument): Promise<ExportTexture> {
  const target = targetFor(car, argument);
  const artwork = await readArtwork(argument.file);
  if (artwork.width !== target.width || artwork.height !== target.height) {
    throw new UserError(`Artwork for ${argument.texture} must be ${target.width} × ${target.height} pixels: ${argument.file}`);
  }
  // Glass refuses BC1 whatever the artwork, with its own sentence from the export.
  const glass = target.paintProfile.mode === 'glass-decal';
  if (!glass && argument.format === 'BC1' && artwork.hasAlpha && artwork.data.some((v, i) => i % 4 === 3 && v !== 255)) {
    throw new UserError(EXPORT_MESSAGES.bc1Opaque);
  }
  const base = getPaintBaseRgba(car, target.texture, argument.materialId);
  const { composed, coverage } = composeOver(base, artwork);
  return exportTextureOf(car, { name: target.texture, materialId: argument.materialId, image: composed, coverage, format: argument.format });
}

const noShell: Shell = { window: () => null, dialogs: cancellingDialogs, openFolder: () => {} };

export async function run(args: string[]): Promise<number> {
  const parsed = parseExportArguments(args);
  if (typeof parsed === 'number') return parsed;
  const cars = await carServices(process.env);
  const inspected = await cars.inspectCar(parsed.car, parsed.skin);
  // The routing of the installed copy gives the default destination, as when the editor opens a car.
  const car = openedCar(inspected, await cars.resolveInstalledExport(inspected));
  const state = createState<OpenCar>();
  installOpenedCar(state, car);
  if (parsed.dest !== undefined) state.exportRoot = path.resolve(parsed.dest);

  const textures: ExportTexture[] = [];
  for (const argument of parsed.textures) textures.push(await exportTexture(car, argument));
  let previewPng: string | undefined;
  if (parsed.preview !== undefined) previewPng = PNG_DATA_PREFIX + (await readFile(parsed.preview)).toString('base64');

  const ctx: HandlerContext = { state, env: process.env, shell: noShell, cars };
  const fields = {
    folderName: parsed.folder,
    skinName: parsed.name ?? '',
    driverName: parsed.driver,
    teamName: parsed.team,
    country: parsed.country,
    number: parsed.number,
    previewPng,
  };
  const result = await writeExport(ctx, car, exportDestination(state, ctx.env, car), fields, textures);
  console.log(JSON.stringify(result, null, 2));
  return 0;
}
