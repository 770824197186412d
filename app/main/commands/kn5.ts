// `velvane kn5 <file.kn5> [--json]`: describes a KN5 model — header, statistics, embedded
// textures, materials and the node tree's names.
import { readFile, stat } from 'node:fs/promises';
import { checkKn5Size, Kn5Error, parseKn5 } from '../../lib/formats/kn5/index.ts';
import type { Kn5Model, Kn5Node } from '../../lib/formats/kn5/index.ts';
import { readArguments, refuse } from './arguments.ts';

const COMMAND = { usage: 'Usage: velvane kn5 <file.kn5> [--json]', options: { json: { type: 'boolean' } }, explain: false } as const;

interface NodeSummary {
  name: string;
  type: number;
  children: NodeSummary[];
}

/**
 * The shape that `--json` prints and formatText reads. Texture contents are reduced to a length
 * and a few leading bytes, so the output stays small however large the model is.
 */
interface Kn5Summary {
  version: number;
  extra: number;
  stats: Kn5Model['stats'];
  textures: { name: string; active: boolean; bytes: number; head: string }[];
  duplicateTextures: Kn5Model['duplicateTextures'];
  materials: {
    name: string;
    shader: string;
    blendMode: number;
    alphaTested: boolean;
    depthMode: number;
    mappings: { sampler: string; slot: number; texture: string }[];
  }[];
  root: NodeSummary;
}

/**
 * Two digits per byte, separated by spaces: the bytes 10 and 255 become "0a ff". No bytes give an
 * empty string.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Copies the tree recursively, keeping just names, types and children, so the nodes' other data
 * stays out of the JSON.
 */
function nodeSummary(node: Kn5Node): NodeSummary {
  return { name: node.name, type: node.type, children: node.children.map(nodeSummary) };
}

/**
 * Picks the printable facts out of the parsed model. A texture's `head` shows up to four bytes:
 * `subarray` stops at the end of shorter data, so a two-byte texture shows two pairs.
 */
function summarise(model: Kn5Model): Kn5Summary {
  return {
    version: model.version,
    extra: model.extra,
    stats: model.stats,
    textures: model.textures.map((t) => ({
      name: t.name,
      active: t.active,
      bytes: t.data.byteLength,
      head: hex(t.data.subarray(0, 4)),
    })),
    duplicateTextures: model.duplicateTextures,
    materials: model.materials.map((m) => ({
      name: m.name,
      shader: m.shader,
      blendMode: m.blendMode,
      alphaTested: m.alphaTested,
      depthMode: m.depthMode,
      mappings: m.textures.map((t) => ({ sampler: t.name, slot: t.slot, texture: t.texture })),
    })),
    root: nodeSummary(model.root),
  };
}

/**
 * Node types without an entry here are printed as their bare number.
 */
const NODE_KIND: Record<number, string> = { 1: 'transform', 2: 'mesh', 3: 'skinned mesh' };

// Names come from the file; show them quoted so control-free but odd text stays readable.
function printable(text: string): string {
  return JSON.stringify(text);
}

/**
 * Builds the text form from the same summary that `--json` prints, so a field added for one has to
 * pass through summarise to reach the other.
 */
function formatText(s: Kn5Summary): string {
  const lines: string[] = [];
  lines.push(`KN5 version ${s.version}, extra ${s.extra}`);
  lines.push('Statistics:');
  for (const [key, value] of Object.entries(s.stats)) lines.push(`  ${key}: ${value}`);
  lines.push(`Textures (${s.textures.length}):`);
  for (const t of s.textures) {
    lines.push(`  ${printable(t.name)}  ${t.bytes} bytes  [${t.head}]${t.active ? '' : '  inactive'}`);
  }
  for (const d of s.duplicateTextures) lines.push(`  duplicate record ${d.record}: ${printable(d.name)}`);
  lines.push(`Materials (${s.materials.length}):`);
  // The index printed before each material is its position in the model's list, counted from 0.
  s.materials.forEach((m, i) => {
    lines.push(
      `  ${i} ${printable(m.name)}  shader ${printable(m.shader)}  blend ${m.blendMode}  alpha test ${m.alphaTested ? 'yes' : 'no'}  depth ${m.depthMode}`,
    );
    for (const t of m.mappings) lines.push(`      ${t.sampler} [${t.slot}] = ${printable(t.texture)}`);
  });
  lines.push('Nodes:');
  // Visits a parent before its children and indents by depth: the root gets two spaces, its
  // children four, their children six.
  const walk = (node: NodeSummary, depth: number): void => {
    lines.push(`${'  '.repeat(depth + 1)}${printable(node.name)} (${NODE_KIND[node.type] ?? node.type})`);
    for (const child of node.children) walk(child, depth + 1);
  };
  walk(s.root, 0);
  return lines.join('\n');
}

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  const json = parsed.values.json === true;
  const [file] = parsed.positionals;
  // A path starting with a dash is refused too, even when argument parsing lets it through as a
  // positional.
  if (parsed.positionals.length !== 1 || file === undefined || file.startsWith('-')) return refuse(COMMAND, '');
  let bytes: Buffer;
  try {
    const info = await stat(file);
    // Caught just below and reported as a file that cannot be read, the same as a missing one.
    if (!info.isFile()) throw new Error('not a file');
    // Refuse an oversized file before reading it into memory.
    checkKn5Size(info.size);
    bytes = await readFile(file);
  } catch (error) {
    // A Kn5Error, such as one from the size check, carries its own message; file system errors get
    // the general sentence instead.
    console.error(error instanceof Kn5Error ? error.message : `Cannot read the KN5 file: ${file}`);
    return 1;
  }
  let model: Kn5Model;
  try {
    model = parseKn5(bytes);
  } catch (error) {
    // Only a Kn5Error is reported as a problem with the model. Other errors are rethrown to the
    // caller, so a programming mistake is not mistaken for a bad file.
    if (!(error instanceof Kn5Error)) throw error;
    console.error(error.message);
    return 1;
  }
  const summary = summarise(model);
  console.log(json ? JSON.stringify(summary, null, 2) : formatText(summary));
  return 0;
}
