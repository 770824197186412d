// What the per-car isolated-resource handlers share: the owned blocks they write into a skin's
// ext_config.ini and recognise there again, the proof that a car and its configuration are
// the files a recipe was made for (pinned digests by identity), and the checks and generation
// of the 1024×1024 resources that give a surface a texture of its own.
import * as path from 'node:path';
import { decodeDDSLevel, encodeDDS, parseDDSHeader, type DDSHeader } from '../formats/dds/index.ts';
import type { RgbaImage } from '../formats/image.ts';
import { safeExpandUniformRgba } from '../paint/resolution.ts';
import { hash, key, under, type FileTreeEntry } from '../fs-safe/index.ts';
import type { CspDependency } from '../paint/csp-config.ts';
import type { IsolatedInspectionContext } from '../car/isolated.ts';
import type { InspectedMaterial, InspectedModel, IsolatedRecipe } from '../car/types.ts';
import type { Kn5Node } from '../formats/kn5/index.ts';
import { UserError } from '../../common/errors.ts';
import { sameBytes } from '../../common/bytes.ts';

const MAX_SKIN_CONFIG_BYTES = 65_536;
export const MAX_RESOURCE_BYTES = 8 * 1024 * 1024;
export const CRLF = '\r\n';

const PLACEHOLDER = 'unpinned:';

/** A pin that has not been taken from the real file: no SHA-256 digest is ever equal to it. */
export function unpinned(file: string): string {
  return `${PLACEHOLDER}${file}`;
}

/** Whether any pin among the values is still a placeholder. */
export function holdsPlaceholder(value: unknown): boolean {
  if (typeof value === 'string') return value.startsWith(PLACEHOLDER);
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).some(holdsPlaceholder);
}

/**
 * Until a car's published files are pinned nothing can be compared with them, so the sentence
 * says so rather than that the user's files differ.
 */
export function unknownRelease(files: string): string {
  return `This release of Velvane does not know the published ${files} yet.`;
}

/** Dependency pins by identity, every one of them a placeholder. */
export function unpinnedDependencies(identities: readonly string[]): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(identities.map((identity) => [identity, unpinned(identity)])));
}

// ---------------------------------------------------------------------------------------------
// Owned blocks

export function beginMarker(word: string, kind: string): string {
  return `; ${word}_RESOURCE_BEGIN ${kind} v1`;
}

export function endMarker(word: string, kind: string): string {
  return `; ${word}_RESOURCE_END ${kind} v1`;
}

/** The canonical text of a block: its lines joined by line feeds. */
export function canonicalBlock(lines: readonly string[]): string {
  return lines.join('\n');
}

/** A recipe kind as it appears in section names: capitals, hyphens as underscores. */
export function kindWord(kind: string): string {
  return kind.toUpperCase().replace(/-/g, '_');
}

export interface OwnedBlockRule {
  kind: string;
  begin: string;
  end: string;
  /** Throws when the block (line feeds only) is not the program's own. */
  check(block: string): void;
}

/** Each recipe's rule under the marker word: its block must be exactly the canonical one, else `changed(kind)`. */
export function canonicalBlockRules<R extends IsolatedRecipe>(
  word: string,
  recipes: readonly R[],
  canonical: (r: R) => string,
  changed: (kind: string) => string,
): OwnedBlockRule[] {
  return recipes.map((r) => ({
    kind: r.kind,
    begin: beginMarker(word, r.kind),
    end: endMarker(word, r.kind),
    check(block: string) {
      if (block !== canonical(r)) throw new UserError(changed(r.kind));
    },
  }));
}

interface OwnedConfigMessages {
  tooLarge: string;
  notText: string;
  duplicate(kind: string): string;
  incomplete(kind: string): string;
}

/** The bytes as text: bounded and valid UTF-8 (decoding and encoding gives the same bytes). */
export function decodeOwnedConfig(bytes: Uint8Array | null | undefined, messages: Pick<OwnedConfigMessages, 'tooLarge' | 'notText'>): string {
  const input = bytes ?? new Uint8Array(0);
  if (input.length > MAX_SKIN_CONFIG_BYTES) throw new UserError(messages.tooLarge);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(input);
  if (!sameBytes(Buffer.from(text, 'utf8'), input)) throw new UserError(messages.notText);
  return text;
}

interface TakenBlock {
  kind: string;
  /** The block as it stands in the configuration, begin marker through end marker, line feeds only. */
  text: string;
}

/**
 * A stretch of a configuration left after owned blocks are cut out, with where it starts in the
 * configuration. Every piece but the first begins right after a block, inside that block's
 * section as the patch reads the file.
 */
interface ConfigPiece {
  at: number;
  text: string;
}

export function joinPieces(pieces: readonly ConfigPiece[]): string {
  return pieces.map((piece) => piece.text).join('');
}

/** The piece holding a position of the joined text; an end position belongs to the piece it ends. */
function pieceAt(pieces: readonly ConfigPiece[], position: number, end: boolean): { index: number; offset: number } {
  let start = 0;
  for (const [index, piece] of pieces.entries()) {
    const inside = end ? position > start && position <= start + piece.text.length : position >= start && position < start + piece.text.length;
    if (inside) return { index, offset: position - start };
    start += piece.text.length;
  }
  throw new Error(`Position ${position} is outside the remaining configuration.`);
}

/**
 * Finds a block in what remains and checks it as it stands in the configuration: a block that
 * only closes around an earlier cut holds that block's lines too, so it is never canonical.
 * Returns the pieces with the block cut out, or none when the block is absent.
 */
export function cutOwnedBlock(
  config: string,
  pieces: readonly ConfigPiece[],
  markers: { begin: string; end: string; duplicate: () => string; incomplete: () => string },
  check: (block: string) => void,
): ConfigPiece[] | null {
  const found = findBlock(joinPieces(pieces), markers.begin, markers.end, markers.duplicate, markers.incomplete);
  if (!found) return null;
  const first = pieceAt(pieces, found.start, false);
  const last = pieceAt(pieces, found.start + found.text.length, true);
  const from = pieces[first.index]!.at + first.offset;
  const to = pieces[last.index]!.at + last.offset;
  check(config.slice(from, to).replace(/\r\n/g, '\n'));
  return [
    ...pieces.slice(0, first.index),
    { at: pieces[first.index]!.at, text: pieces[first.index]!.text.slice(0, first.offset) },
    { at: to, text: pieces[last.index]!.text.slice(last.offset) },
    ...pieces.slice(last.index + 1),
  ];
}

/**
 * Finds each rule's block in rule order, checks it and removes its first occurrence from the
 * text. Returns the owned blocks and what remains, joined and as pieces.
 */
export function takeOwnedBlocks(
  text: string,
  rules: readonly OwnedBlockRule[],
  messages: Pick<OwnedConfigMessages, 'duplicate' | 'incomplete'>,
): { owned: TakenBlock[]; remaining: string; pieces: ConfigPiece[] } {
  let pieces: ConfigPiece[] = [{ at: 0, text }];
  const owned: TakenBlock[] = [];
  for (const rule of rules) {
    let block = '';
    const markers = { begin: rule.begin, end: rule.end, duplicate: () => messages.duplicate(rule.kind), incomplete: () => messages.incomplete(rule.kind) };
    const cut = cutOwnedBlock(text, pieces, markers, (found) => {
      rule.check(found);
      block = found;
    });
    if (!cut) continue;
    pieces = cut;
    owned.push({ kind: rule.kind, text: block });
  }
  return { owned, remaining: joinPieces(pieces), pieces };
}

/** The first block between two markers, refusing a second begin marker and a missing end. */
function findBlock(text: string, begin: string, end: string, duplicate: () => string, incomplete: () => string): { start: number; text: string } | null {
  const start = text.indexOf(begin);
  if (start < 0) return null;
  if (text.indexOf(begin, start + begin.length) >= 0) throw new UserError(duplicate());
  const close = text.indexOf(end, start + begin.length);
  if (close < 0) throw new UserError(incomplete());
  return { start, text: text.slice(start, close + end.length) };
}

const FORBIDDEN_ABOUT_KEY = /^(INCLUDE|SHADER|RESOURCE|MATERIAL|MESH|PROP|ACTIVE|SCRIPT|LUA)/i;

function linesOf(piece: ConfigPiece): string[] {
  return (piece.at === 0 ? piece.text.replace(/^\uFEFF/, '') : piece.text).split(/\r\n|\n|\r/).map((line) => line.trim());
}

const isQuiet = (line: string) => line === '' || line.startsWith(';') || line.startsWith('#');

/**
 * Whether what remains holds only blank lines, comments and plain keys of one [ABOUT] section.
 * The text after each cut block is outside [ABOUT]: the patch reads it inside that block's section.
 */
export function onlyAboutContent(pieces: readonly ConfigPiece[]): boolean {
  let seen = false;
  for (const piece of pieces) {
    let inAbout = false;
    for (const line of linesOf(piece)) {
      if (isQuiet(line)) continue;
      if (/^\[about\]$/i.test(line)) {
        if (seen) return false;
        seen = inAbout = true;
        continue;
      }
      const field = /^(\w+)\s*=/.exec(line);
      if (!inAbout || !field || FORBIDDEN_ABOUT_KEY.test(field[1]!)) return false;
    }
  }
  return true;
}

/** Whether nothing but blank lines and comments follows each cut block before the next section header. */
export function nothingAfterBlocks(pieces: readonly ConfigPiece[]): boolean {
  return pieces.slice(1).every((piece) => {
    const lines = linesOf(piece);
    const header = lines.findIndex((line) => line.startsWith('['));
    return lines.slice(0, header < 0 ? lines.length : header).every(isQuiet);
  });
}

export interface OwnedConfigRules extends OwnedConfigMessages {
  blocks: readonly OwnedBlockRule[];
  leftover: RegExp;
  leftoverMessage: string;
  unowned: string;
}

/** The common owned-configuration parser: the kinds the configuration owns. */
export function parseOwnedConfig(bytes: Uint8Array | null | undefined, rules: OwnedConfigRules): Set<string> {
  return parseOwnedConfigText(bytes, rules).owned;
}

/** As `parseOwnedConfig`, with the configuration's text beside the kinds. */
export function parseOwnedConfigText(bytes: Uint8Array | null | undefined, rules: OwnedConfigRules): { owned: Set<string>; text: string } {
  const text = decodeOwnedConfig(bytes, rules);
  const { owned, remaining, pieces } = takeOwnedBlocks(text, rules.blocks, rules);
  if (rules.leftover.test(remaining)) throw new UserError(rules.leftoverMessage);
  if (!onlyAboutContent(pieces)) throw new UserError(rules.unowned);
  return { owned: new Set(owned.map((block) => block.kind)), text };
}

/** The original bytes with the new blocks after them, every line break CR LF. */
export function joinOwnedBlocks(original: Uint8Array, blocks: readonly string[]): Uint8Array {
  if (blocks.length === 0) return new Uint8Array(original);
  const added = blocks.map((block) => block.replace(/\n/g, CRLF)).join(CRLF + CRLF) + CRLF;
  const tail = Buffer.from((original.length > 0 ? CRLF + CRLF : '') + added, 'utf8');
  const out = new Uint8Array(original.length + tail.length);
  out.set(original);
  out.set(tail, original.length);
  return out;
}

/** A module recipe that a supplied one names by kind, texture and material id. */
export function matchRecipe<R extends IsolatedRecipe>(recipes: readonly R[], supplied: unknown): R | undefined {
  if (typeof supplied !== 'object' || supplied === null) return undefined;
  const { kind, texture, materialId } = supplied as Partial<IsolatedRecipe>;
  return recipes.find((r) => r.kind === kind && r.texture === texture && r.materialId === materialId);
}

// ---------------------------------------------------------------------------------------------
// Dependencies

interface DependencyMessages {
  differs(identity: string): string;
  missing: string;
  /** Set when an identity met twice is a fault. */
  duplicate?: boolean;
}

/** The dependencies a recipe pins: all but the skin's own ext_config.ini. */
export function pinnedDependencies(dependencies: readonly CspDependency[], skinPath: string): CspDependency[] {
  const skinConfig = key(path.resolve(skinPath, 'ext_config.ini'));
  return dependencies.filter((d) => key(path.resolve(d.path)) !== skinConfig);
}

/** Every dependency carries its identity's pinned digest, and every pinned identity is met. */
export function checkDependencies(
  dependencies: readonly CspDependency[],
  identityOf: (file: string) => string,
  pins: Readonly<Record<string, string>>,
  messages: DependencyMessages,
): void {
  const met = new Set<string>();
  for (const dependency of dependencies) {
    const identity = identityOf(dependency.path);
    if (messages.duplicate && met.has(identity)) throw new UserError(messages.differs(identity));
    if (!Object.hasOwn(pins, identity) || pins[identity] !== dependency.sha256) throw new UserError(messages.differs(identity));
    met.add(identity);
  }
  if (Object.keys(pins).some((identity) => !met.has(identity))) throw new UserError(messages.missing);
}

function folded(relative: string): string {
  return key(relative.split(path.sep).join('/'));
}

/** The folded path below the simulator root (the GR86's identities). */
export function rootIdentity(acRoot: string, file: string): string {
  return folded(path.relative(path.resolve(acRoot), path.resolve(file)));
}

/** "car:" inside the car folder, "ac:" inside the shared configuration, else the fault. */
export function carOrConfigIdentity(carPath: string, acRoot: string | null, file: string, outside: string): string {
  const full = path.resolve(file);
  if (under(path.resolve(carPath), full)) return `car:${folded(path.relative(path.resolve(carPath), full))}`;
  if (acRoot) {
    const relative = folded(path.relative(path.resolve(acRoot), full));
    if (under(path.resolve(acRoot), full) && relative.startsWith('extension/config/')) return `ac:${relative}`;
  }
  throw new UserError(outside);
}

// ---------------------------------------------------------------------------------------------
// Model checks

export function propertyValue(material: InspectedMaterial, name: string): number | undefined {
  return material.properties.find((p) => p.name === name)?.valueA;
}

interface MaterialExpectation {
  materialId: number;
  materialName: string;
  shader: string;
  blendMode: number;
  alphaTested: boolean;
  /** Sampler name → the texture name stored in the model. */
  mappings: Readonly<Record<string, string>>;
  /** Property name → value A (absent counts as 0). */
  properties: Readonly<Record<string, number>>;
}

/** The material exists under exactly that name, with those settings and mappings. */
export function materialMatches(model: InspectedModel, expected: MaterialExpectation): boolean {
  const material = model.materials[expected.materialId];
  if (!material || material.name !== expected.materialName) return false;
  if (model.materials.filter((m) => m.name === expected.materialName).length !== 1) return false;
  if (material.shader !== expected.shader || material.blendMode !== expected.blendMode) return false;
  if (material.alphaTested !== expected.alphaTested || material.depthMode !== 0) return false;
  for (const [name, value] of Object.entries(expected.properties)) if ((propertyValue(material, name) ?? 0) !== value) return false;
  for (const [sampler, texture] of Object.entries(expected.mappings)) {
    const mapping = material.textures.find((m) => m.name === sampler);
    if (!mapping || (mapping.originalTexture ?? mapping.texture) !== texture) return false;
  }
  return true;
}

/** The mapping of a sampler (exact name) of a material. */
export function mappingOf(model: InspectedModel, materialId: number, sampler: string) {
  return model.materials[materialId]?.textures.find((m) => m.name === sampler);
}

export function meshNodes(root: Kn5Node): Array<Exclude<Kn5Node, { type: 1 }>> {
  const out: Array<Exclude<Kn5Node, { type: 1 }>> = [];
  const stack: Kn5Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type !== 1) out.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out;
}

/** The material's meshes are exactly the recipe's, and each of those names one mesh only. */
export function meshScopeMatches(model: InspectedModel, materialId: number, meshes: readonly string[]): boolean {
  const all = meshNodes(model.root);
  const using = all
    .filter((n) => n.materialId === materialId)
    .map((n) => n.name)
    .sort();
  const wanted = [...meshes].sort();
  if (using.length !== wanted.length || using.some((name, i) => name !== wanted[i])) return false;
  return meshes.every((name) => all.filter((n) => n.name === name).length === 1);
}

// ---------------------------------------------------------------------------------------------
// Resources

/** The skin's files whose path below the skin folder folds to the name. */
export function skinFilesNamed(skinFiles: readonly FileTreeEntry[], skinPath: string, carPath: string, name: string): FileTreeEntry[] {
  const prefix = `${key(path.relative(path.resolve(carPath), path.resolve(skinPath)).split(path.sep).join('/'))}/`;
  return skinFiles.filter((f) => key(f.path).startsWith(prefix) && key(f.path).slice(prefix.length) === key(name));
}

export function skinFilesOf(context: Pick<IsolatedInspectionContext, 'skinFiles' | 'skinPath' | 'carPath'>, name: string): FileTreeEntry[] {
  return skinFilesNamed(context.skinFiles, context.skinPath, context.carPath, name);
}

/**
 * The skin's resource file of that name, read, when the configuration owns its kind; none when
 * it does not. A file without its block, a block without its file, or two files is the pairing fault.
 */
export async function ownedResourceFile(
  context: IsolatedInspectionContext,
  name: string,
  owned: boolean,
  messages: { pairing: string; tooLarge: string; label: string },
): Promise<{ file: FileTreeEntry; bytes: Uint8Array } | null> {
  const files = skinFilesOf(context, name);
  if (files.length > 1 || (files.length === 1) !== owned) throw new UserError(messages.pairing);
  const file = files[0];
  if (!file) return null;
  if (file.size > MAX_RESOURCE_BYTES) throw new UserError(messages.tooLarge);
  return { file, bytes: new Uint8Array(await context.readAssetFile(file.full, messages.label)) };
}

/** The skin configuration's bytes (empty when absent); more than one file is the ambiguity fault. */
export async function readSkinConfig(context: IsolatedInspectionContext, label: string, ambiguous: string): Promise<Uint8Array> {
  const files = skinFilesOf(context, 'ext_config.ini');
  if (files.length > 1) throw new UserError(ambiguous);
  if (files.length === 0) return new Uint8Array(0);
  return new Uint8Array(await context.readAssetFile(files[0]!.full, label));
}

interface ResourceShapeMessages {
  tooLarge: string;
  shape: string;
  pitch: string;
  opacity(level: number): string;
  trailing: string;
}

interface ResourceShape {
  width: number;
  height: number;
  formats: readonly string[];
}

const HEADER_FLAGS = 8;
const HEADER_PITCH = 20;
const DDSD_PITCH = 0x8;

/** The full mip count of a size. */
function fullMipCount(width: number, height: number): number {
  return 1 + Math.floor(Math.log2(Math.max(width, height)));
}

/**
 * A resource of the given size with its complete chain in an allowed format, packed RGBA rows,
 * every level decoded on its own with every alpha at least `minAlpha`, nothing after the last
 * level. Returns the header and the decoded top level.
 */
export function validateResourceBytes(
  bytes: Uint8Array,
  shape: ResourceShape,
  minAlpha: number,
  messages: ResourceShapeMessages,
): { header: DDSHeader; top: RgbaImage } {
  if (bytes.length > MAX_RESOURCE_BYTES) throw new UserError(messages.tooLarge);
  let header: DDSHeader;
  try {
    header = parseDDSHeader(bytes);
  } catch {
    throw new UserError(messages.shape);
  }
  if (
    header.width !== shape.width ||
    header.height !== shape.height ||
    header.mipCount !== fullMipCount(shape.width, shape.height) ||
    !shape.formats.includes(header.format)
  ) {
    throw new UserError(messages.shape);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (header.format === 'RGBA8' && (view.getUint32(HEADER_FLAGS, true) & DDSD_PITCH) !== 0 && view.getUint32(HEADER_PITCH, true) !== shape.width * 4) {
    throw new UserError(messages.pitch);
  }
  let top: RgbaImage | undefined;
  for (let level = 0; level < header.mipCount; level++) {
    const image = decodeDDSLevel(bytes, level);
    for (let i = 3; i < image.data.length; i += 4) if (image.data[i]! < minAlpha) throw new UserError(messages.opacity(level));
    top ??= image;
  }
  const last = header.levels[header.levels.length - 1]!;
  if (last.offset + last.size !== bytes.length) throw new UserError(messages.trailing);
  return { header, top: top! };
}

/** A uniform colour expanded without resampling and encoded as RGBA8 with its full chain (transparency mode). */
export function generateUniformResource(
  rgba: readonly number[],
  source: { width: number; height: number },
  size: { width: number; height: number },
): Uint8Array {
  const data = new Uint8Array(source.width * source.height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  const image = safeExpandUniformRgba({ width: source.width, height: source.height, data }, size);
  return encodeDDS({ width: image.width, height: image.height, data: image.data, format: 'RGBA8', mipmaps: true, separateAlpha: false });
}

/** The isolated resource record of a buffer: the recipe copied with its own mesh list, the DDS facts. */
export function resourceRecord(recipe: IsolatedRecipe, buffer: Uint8Array, source: string, overridden: boolean, extra: Record<string, unknown> = {}) {
  const header = parseDDSHeader(buffer);
  return {
    recipe: { ...structuredClone(recipe), meshes: [...recipe.meshes] },
    buffer,
    source,
    overridden,
    width: header.width,
    height: header.height,
    format: header.format,
    mipmaps: header.mipCount,
    hasAlpha: header.hasAlpha,
    ...extra,
  };
}

export { hash };
