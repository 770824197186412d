// The part of Custom Shaders Patch's material and mesh selectors that can be decided from the
// model alone: unions (","), intersections ("&"), negation ("!"), groups ("{ }"), name
// patterns and the shader: and alphaBlend: terms. Everything else is undecided, and an
// undecided selector is treated by callers as one that may apply.

/** A three-valued answer: decided true or false, or not decidable here. */
type SelectorVerdict = boolean | 'undecided';

export const UNDECIDED = 'undecided' as const;

const MAX_SELECTOR_CHARS = 2048;
const MAX_SELECTOR_DEPTH = 32;

/** What a selector is evaluated against. */
interface SelectorMaterial {
  name: string;
  shader: string;
  blendMode: number;
}

type Node = { kind: 'term'; text: string } | { kind: 'not'; atom: Node } | { kind: 'and' | 'or'; parts: Node[] };

const OPERATORS = new Set(['{', '}', ',', '&', '!']);
// Expressions and quoting that CSP evaluates itself.
const UNDECIDABLE_CHARS = /[$"'()]/;

class Undecidable extends Error {}

function tokens(expression: string): string[] {
  return expression
    .split(/([{},&!])/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Recursive descent over the tokens; any fault makes the whole expression undecidable. */
function parse(list: readonly string[]): Node {
  let at = 0;
  const peek = (): string | undefined => list[at];

  const union = (depth: number): Node => {
    const parts = [intersection(depth)];
    while (peek() === ',') {
      at++;
      parts.push(intersection(depth));
    }
    return parts.length === 1 ? parts[0]! : { kind: 'or', parts };
  };
  const intersection = (depth: number): Node => {
    const parts = [atom(depth + 1)];
    while (peek() === '&') {
      at++;
      parts.push(atom(depth + 1));
    }
    return parts.length === 1 ? parts[0]! : { kind: 'and', parts };
  };
  const atom = (depth: number): Node => {
    if (depth > MAX_SELECTOR_DEPTH) throw new Undecidable();
    const token = list[at++];
    if (token === undefined) throw new Undecidable();
    if (token === '!') return { kind: 'not', atom: atom(depth + 1) };
    if (token === '{') {
      const inner = union(depth);
      if (list[at++] !== '}') throw new Undecidable();
      return inner;
    }
    if (OPERATORS.has(token)) throw new Undecidable();
    return { kind: 'term', text: token };
  };

  const tree = union(0);
  if (at !== list.length) throw new Undecidable();
  return tree;
}

function and(a: SelectorVerdict, b: SelectorVerdict): SelectorVerdict {
  if (a === false || b === false) return false;
  return a === UNDECIDED || b === UNDECIDED ? UNDECIDED : true;
}

function or(a: SelectorVerdict, b: SelectorVerdict): SelectorVerdict {
  if (a === true || b === true) return true;
  return a === UNDECIDED || b === UNDECIDED ? UNDECIDED : false;
}

/**
 * Whole-string, case-insensitive match in which "*" and "?" each stand for any run of
 * characters (none included). Greedy with one backtrack point, so a pattern with many
 * wildcards from a configuration file costs at most pattern × text steps.
 */
export function matchesPattern(pattern: string, text: string): boolean {
  const p = pattern.toLowerCase();
  const t = text.toLowerCase();
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (j < t.length) {
    if (i < p.length && p[i] !== '*' && p[i] !== '?' && p[i] === t[j]) {
      i++;
      j++;
    } else if (i < p.length && (p[i] === '*' || p[i] === '?')) {
      star = i++;
      resume = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++resume;
    } else {
      return false;
    }
  }
  while (i < p.length && (p[i] === '*' || p[i] === '?')) i++;
  return i === p.length;
}

function term(text: string, material: SelectorMaterial, meshes: readonly string[], useMeshes: boolean): SelectorVerdict {
  const shader = /^shader:/i.exec(text);
  if (shader) return matchesPattern(text.slice(shader[0].length).trim(), material.shader);
  const blend = /^alphaBlend:/i.exec(text);
  if (blend) {
    const value = text.slice(blend[0].length).trim().toLowerCase();
    if (value === 'yes' || value === 'true' || value === '1') return material.blendMode === 1;
    if (value === 'no' || value === 'false' || value === '0') return material.blendMode !== 1;
    return UNDECIDED;
  }
  if (/[:${}]/.test(text)) return UNDECIDED;
  return useMeshes ? meshes.some((mesh) => matchesPattern(text, mesh)) : matchesPattern(text, material.name);
}

function evaluate(node: Node, material: SelectorMaterial, meshes: readonly string[], useMeshes: boolean): SelectorVerdict {
  switch (node.kind) {
    case 'term':
      return term(node.text, material, meshes, useMeshes);
    case 'not': {
      const value = evaluate(node.atom, material, meshes, useMeshes);
      return value === UNDECIDED ? UNDECIDED : !value;
    }
    case 'and':
      return node.parts.map((part) => evaluate(part, material, meshes, useMeshes)).reduce(and);
    case 'or':
      return node.parts.map((part) => evaluate(part, material, meshes, useMeshes)).reduce(or);
  }
}

/**
 * Whether a selector names this material (or, for a MESHES-style field, one of its meshes):
 * true, false, or undecided where the expression uses anything this reader does not evaluate.
 */
export function selectorApplies(expression: string, material: SelectorMaterial, meshes: readonly string[], useMeshes: boolean): SelectorVerdict {
  if (typeof expression !== 'string' || expression.length > MAX_SELECTOR_CHARS || UNDECIDABLE_CHARS.test(expression)) return UNDECIDED;
  let tree: Node;
  try {
    tree = parse(tokens(expression));
  } catch (error) {
    if (error instanceof Undecidable) return UNDECIDED;
    throw error;
  }
  return evaluate(tree, material, meshes, useMeshes);
}
