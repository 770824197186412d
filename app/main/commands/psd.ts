// `velvane psd <project file> <texture> <out.psd>`
//
// Writes one document of a project as a layered PSD without the window: the paint base at the
// bottom, each layer rasterised at the document's size with its name, opacity, visibility and
// blend mode, groups as folders, the UV outline as a hidden top layer.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { writeLayeredPsd } from '../../lib/formats/psd.ts';
import { createSurface, layeredDocument, surfaceRgba, trimToContent, type RasterLayer } from '../../lib/render/index.ts';
import type { CarSceneRecord } from '../../common/car.ts';
import { outlineMaterials, SAVED_OUTLINE_COLOUR, strokeOutline, type PathContext2D } from '../../common/compose/uv.ts';
import { UserError } from '../../common/errors.ts';
import { layeredLayers, layerSettings } from '../../common/layered.ts';
import { protectSource } from '../services/protect.ts';
import { readArguments, UsageError } from './arguments.ts';
import { openProjectSession, SESSION_MESSAGES, type SessionDocument } from './project/session.ts';

const USAGE = [
  'Usage: velvane psd <project file> <texture> <out.psd>',
  '',
  "Writes the project's document of <texture> (a texture file name of the car, such as",
  'skin.dds, or skin.dds|3 for the region of material 3 when several share it) as a layered',
  'PSD: the paint base, one layer per artwork layer, groups as folders and the UV outline as',
  'a hidden top layer.',
].join('\n');

const COMMAND = { usage: USAGE, options: {} } as const;

type PaintedDocument = Extract<SessionDocument, { kind: 'painted' }>;

/** The hidden outline layer of the document's texture. */
function outlineImage(scene: CarSceneRecord, doc: PaintedDocument) {
  const surface = createSurface(doc.width, doc.height);
  strokeOutline(surface.context as PathContext2D, scene.root, outlineMaterials(scene, doc.texture, doc.target.paintProfile), {
    width: doc.width,
    height: doc.height,
    colour: SAVED_OUTLINE_COLOUR,
  });
  return surfaceRgba(surface);
}

/** The PSD file of one painted document of a session. */
function documentPsd(scene: CarSceneRecord, doc: PaintedDocument): Uint8Array {
  const renderer = doc.renderer!;
  const layers: RasterLayer[] = layeredLayers(doc.layers, (layer) => {
    const trimmed = trimToContent(renderer.rasterise(layer));
    return trimmed && { ...layerSettings(layer), ...trimmed };
  });
  return writeLayeredPsd(
    layeredDocument({
      width: doc.width,
      height: doc.height,
      base: doc.base!,
      layers,
      groups: doc.groups,
      outline: outlineImage(scene, doc),
      composite: renderer.compose().image,
    }),
  );
}

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const [project, texture, out, extra] = parsed.positionals;
  if (extra !== undefined) throw new UsageError(`Unexpected argument: ${extra}`, COMMAND);
  if (project === undefined || texture === undefined || out === undefined)
    throw new UsageError('A project file, a texture and an output file are required.', COMMAND);
  const session = await openProjectSession(project);
  // A texture's name, or for one of several material regions "texture|material".
  const doc = session.documents.find((d): d is PaintedDocument => d.kind === 'painted' && d.key.toLowerCase() === texture.toLowerCase());
  if (!doc) throw new UserError(SESSION_MESSAGES.noTexture(texture));
  const target = await protectSource(path.resolve(out), session.car);
  await writeFile(target, documentPsd(session.car.scene, doc));
  console.log(target);
  return 0;
}
