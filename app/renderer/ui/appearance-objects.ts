// Interface objects that a theme can style one by one: how an element gets its object key,
// the registry of keyed elements, their colour overrides as style variables, and pick mode.
import { isObjectKey, OBJECT_PROPERTIES, OBJECT_PROPERTY_NAMES, type ObjectColours, type ObjectProperty } from '../model/appearance.ts';
import { colourRole } from '../model/theme-data.ts';

export const OBJECT_ATTRIBUTE = 'data-velvane-object';

const CANDIDATES = [
  'header, footer, aside, section, nav, dialog, details, div, span, button, input, select, summary, label, output, h1, h2, h3, p, small, strong',
  '.brand, .brand strong, .wordmark, .header-project, .project, .view-head, .view-identity, .surface-bar, .view-tools, .texture-head, .texture-options',
  '.drawer-options, .material-panel, .tag, .panel-tag, .view-tag, .eyebrow, .muted, .live-dot, .live-mark, .rail-divider, .tool-divider',
  '#windowTitlebar, #viewport, #empty, #texturePane, #transformBar, .layer-row, .row-name, .row-meta',
].join(', ');

/** Inside these nothing registers: the dialog's own colour lists, its backdrop choices, icon definitions, the pick hint. */
const EXCLUDED = '#appearanceColourList, #appearanceObjectFields, #appearanceChoices, svg, defs, #appearancePickHint';

/** Rows of the layer list share one key per kind of row. */
const ROLE_KEYS: ReadonlyArray<[string, string]> = [
  ['.group-row', 'role/group-row'],
  ['.layer-row[data-kind="layer"]', 'role/layer-row'],
  ['.layer-row[data-kind="layer"] > .row-name', 'role/layer-label'],
  ['.layer-row[data-kind="layer"] > .row-meta', 'role/layer-type'],
  ['.group-row > .row-meta', 'role/group-count'],
];

const MAX_PATH_STEPS = 12;
const MAX_LABEL = 65;

function positionAmongSameTag(node: Element): number {
  let index = 1;
  for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) {
    if (sibling.tagName === node.tagName) index++;
  }
  return index;
}

/** The element's object key, or none when it cannot have one (an id or path outside the key form). */
function objectKeyOf(node: Element): string | null {
  for (const [selector, key] of ROLE_KEYS) if (node.matches(selector)) return key;
  if (node.id !== '') return isObjectKey(`id/${node.id}`) ? `id/${node.id}` : null;
  const steps: string[] = [];
  for (let at: Element | null = node; at && at !== at.ownerDocument.body && steps.length < MAX_PATH_STEPS; at = at.parentElement) {
    if (at !== node && at.id !== '') {
      steps.push(at.id);
      break;
    }
    steps.push(`${at.tagName.toLowerCase()}:${positionAmongSameTag(at)}`);
  }
  const key = `path/${steps.reverse().join('/')}`;
  return isObjectKey(key) ? key : null;
}

/** What the Objects tab calls an element. */
function objectLabel(node: Element): string {
  const field = node as HTMLInputElement;
  const named = [
    node.getAttribute('aria-label'),
    node.getAttribute('title'),
    'labels' in field && field.labels && field.labels.length > 0 ? field.labels[0]!.textContent : null,
    node.textContent,
    node.id,
  ];
  for (const text of named) {
    const clean = (text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_LABEL).trim();
    if (clean !== '') return clean;
  }
  return node.tagName.toLowerCase();
}

interface RegisteredObject {
  element: Element;
  label: string;
}

interface ObjectRegistry {
  /** Keys every candidate under `root` (the whole page by default) and styles it from `objects`. */
  register(objects: Readonly<Record<string, ObjectColours>>, root?: ParentNode): void;
  entries(): Array<[string, RegisteredObject]>;
  get(key: string): RegisteredObject | undefined;
}

export function createObjectRegistry(doc: Document): ObjectRegistry {
  const known = new Map<string, RegisteredObject>();
  const candidates = (root: ParentNode): Element[] => {
    const found = [...root.querySelectorAll(CANDIDATES)];
    if (root instanceof Element && root.matches(CANDIDATES)) found.unshift(root);
    return found.filter((node) => node !== doc.body && !node.closest(EXCLUDED));
  };
  return {
    register(objects, root = doc.body) {
      for (const [key, entry] of known) if (!entry.element.isConnected) known.delete(key);
      for (const node of candidates(root)) {
        const key = objectKeyOf(node);
        if (!key) continue;
        node.setAttribute(OBJECT_ATTRIBUTE, key);
        styleObject(node, objects[key]);
        if (!known.has(key)) known.set(key, { element: node, label: objectLabel(node) });
      }
    },
    entries: () => [...known].filter(([, entry]) => entry.element.isConnected),
    get: (key) => known.get(key),
  };
}

/** Puts an object's overrides on the element as style variables the stylesheet honours. */
function styleObject(node: Element, colours: ObjectColours | undefined): void {
  const style = (node as HTMLElement).style;
  if (!style) return;
  for (const property of OBJECT_PROPERTIES) {
    const name = OBJECT_PROPERTY_NAMES[property];
    const colour = colours?.[property];
    if (colour) {
      style.setProperty(`--object-${name}`, colour);
      node.setAttribute(`data-custom-${name}`, '');
    } else {
      style.removeProperty(`--object-${name}`);
      node.removeAttribute(`data-custom-${name}`);
    }
  }
}

export function restyleObjects(doc: Document, objects: Readonly<Record<string, ObjectColours>>, key?: string): void {
  const selector = key === undefined ? `[${OBJECT_ATTRIBUTE}]` : `[${OBJECT_ATTRIBUTE}="${CSS.escape(key)}"]`;
  for (const node of doc.querySelectorAll(selector)) styleObject(node, objects[node.getAttribute(OBJECT_ATTRIBUTE)!]);
}

// ---------------------------------------------------------------------------------------
// Computed colours as hex
// ---------------------------------------------------------------------------------------

let probe: CanvasRenderingContext2D | null = null;

/** A computed colour as "#rrggbb" (opaque) or "#rrggbbaa", read back from a 1 × 1 surface. */
function cssColourToHex(value: string): string {
  if (/^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return value.toLowerCase();
  if (!probe) {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    probe = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!probe) return colourRole('color-11182d')!.default;
  probe.clearRect(0, 0, 1, 1);
  // A value the surface cannot parse leaves the first fill in place.
  probe.fillStyle = colourRole('color-11182d')!.default;
  probe.fillStyle = value;
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
  const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 255 ? '' : hex(a)}`;
}

/** What an object field shows without an override: the element's own computed colour. */
export function computedObjectColour(node: Element, property: ObjectProperty, focusColour: string): string {
  const style = getComputedStyle(node);
  switch (property) {
    case 'background':
    case 'hoverBackground':
      return cssColourToHex(style.backgroundColor);
    case 'border':
    case 'hoverBorder':
      return cssColourToHex(style.borderTopColor);
    case 'focus':
      return focusColour;
    default:
      return cssColourToHex(style.color);
  }
}

// ---------------------------------------------------------------------------------------
// Pick mode
// ---------------------------------------------------------------------------------------

export interface PickMode {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

const SWALLOWED = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'dblclick', 'contextmenu', 'auxclick'] as const;

/** While on, the pointer highlights themable elements and a click on one ends it with that element. */
export function createPickMode(doc: Document, hint: HTMLElement, onPicked: (node: Element) => void): PickMode {
  const win = doc.defaultView!;
  let active = false;
  let hovered: Element | null = null;
  const themable = (target: EventTarget | null): Element | null =>
    target instanceof Element && !target.closest('#appearancePickHint') ? target.closest(`[${OBJECT_ATTRIBUTE}]`) : null;
  const highlight = (node: Element | null): void => {
    if (node === hovered) return;
    hovered?.classList.remove('appearance-pick-target');
    hovered = node;
    hovered?.classList.add('appearance-pick-target');
  };
  const swallow = (event: Event): void => {
    if (!active) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const move = (event: Event): void => {
    if (active) highlight(themable(event.target));
  };
  const click = (event: Event): void => {
    if (!active) return;
    swallow(event);
    const node = themable(event.target);
    if (!node) return;
    mode.stop();
    onPicked(node);
  };
  for (const type of SWALLOWED) win.addEventListener(type, swallow, { capture: true });
  win.addEventListener('pointermove', move, { capture: true });
  win.addEventListener('click', click, { capture: true });

  const mode: PickMode = {
    start() {
      active = true;
      doc.body.classList.add('appearance-picking');
      hint.hidden = false;
    },
    stop() {
      active = false;
      highlight(null);
      doc.body.classList.remove('appearance-picking');
      hint.hidden = true;
    },
    get active() {
      return active;
    },
  };
  return mode;
}
