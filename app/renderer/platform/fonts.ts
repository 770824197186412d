// Fonts of the page: the travelling faces registered from the page's own folder (loaded when
// first used), whether a face is in before text is drawn with it, whether a family is
// installed on this machine, and the machine's own families where the browser grants that.
import { BUNDLED_FONTS, bundledFamily, FONT_FOLDER, FONT_SUBSETS } from '../../common/fonts.ts';
import type { FontWaits } from '../compose/compositor.ts';
import type { FontPort } from '../actions/ports.ts';

/** Registers every bundled face with the page; none downloads before text asks for it. */
export function registerBundledFonts(): void {
  for (const family of BUNDLED_FONTS) {
    for (const face of family.faces) {
      const unicodeRange = FONT_SUBSETS[face.subset];
      const descriptors: FontFaceDescriptors = { weight: String(face.weight), style: face.style, ...(unicodeRange ? { unicodeRange } : {}) };
      document.fonts.add(new FontFace(family.family, `url("${FONT_FOLDER}/${face.file}") format("woff2")`, descriptors));
    }
  }
}

/** The family named first in a CSS font. */
function familyOf(font: string): string {
  return /"([^"]+)"/.exec(font)?.[1] ?? '';
}

/** Only the travelling faces load: system and installed families are there or not at all. */
export function pageFontWaits(): FontWaits {
  return {
    ready: (font, text) => bundledFamily(familyOf(font)) === undefined || document.fonts.check(font, text),
    load: async (font, text) => {
      await document.fonts.load(font, text);
    },
  };
}

const PROBE = 'mmmmmmmmmmlli WW 0123456789';
let probe: CanvasRenderingContext2D | null = null;

/** A family is installed when text in it measures unlike both generic families it could fall back to. */
function measuresAsInstalled(family: string): boolean {
  probe ??= document.createElement('canvas').getContext('2d');
  if (!probe) return true;
  const width = (font: string): number => {
    probe!.font = font;
    return probe!.measureText(PROBE).width;
  };
  return ['monospace', 'serif'].some((generic) => width(`72px "${family}", ${generic}`) !== width(`72px ${generic}`));
}

export function pageFonts(): FontPort {
  const known = new Map<string, boolean>();
  return {
    installed(family) {
      if (bundledFamily(family)) return true;
      let found = known.get(family);
      if (found === undefined) known.set(family, (found = measuresAsInstalled(family)));
      return found;
    },
    canList: canListLocalFonts,
    listInstalled: listLocalFonts,
  };
}

interface LocalFontData {
  family: string;
}

type LocalFontWindow = Window & { queryLocalFonts?: () => Promise<LocalFontData[]> };

/** Whether this browser can be asked for the machine's own font families at all. */
function canListLocalFonts(): boolean {
  return typeof (window as LocalFontWindow).queryLocalFonts === 'function';
}

/** The machine's font families, asked of the browser (a user's click may be needed the first time); none when refused. */
async function listLocalFonts(): Promise<string[] | null> {
  const query = (window as LocalFontWindow).queryLocalFonts;
  if (typeof query !== 'function') return null;
  try {
    const fonts = await query.call(window);
    return [...new Set(fonts.map((f) => f.family))];
  } catch {
    return null;
  }
}

/** True when the browser already granted local font access, so the list can be read without asking. */
export async function localFontsGranted(): Promise<boolean> {
  try {
    const answer = await navigator.permissions.query({ name: 'local-fonts' as PermissionName });
    return answer.state === 'granted';
  } catch {
    return false;
  }
}
