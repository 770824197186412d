// The faces that travel with every project: open-licensed families from npm font packages,
// listed once (fonts.json) for the page, which serves them from its own folder, for the page
// build, which copies them there, and for composition in Node, which registers the same files.
import list from './fonts.json' with { type: 'json' };

type FontStyle = 'normal' | 'italic';

interface BundledFace {
  /** The file's name in its package's `files/` folder, and under `FONT_FOLDER` of the page. */
  readonly file: string;
  readonly weight: number;
  readonly style: FontStyle;
  /** A key of `FONT_SUBSETS`: the characters the file holds. */
  readonly subset: string;
}

interface BundledFamily {
  readonly family: string;
  /** The npm package the files come from. */
  readonly package: string;
  /** SPDX identifier of the licence the package ships (its LICENSE file travels with the faces). */
  readonly licence: string;
  /** The generic family of the same kind. */
  readonly generic: string;
  readonly faces: readonly BundledFace[];
}

export const BUNDLED_FONTS: readonly BundledFamily[] = list.families as BundledFamily[];

/** The unicode range of each subset, as a CSS `unicode-range`. */
export const FONT_SUBSETS: Readonly<Record<string, string>> = list.subsets;

/** Where the page build puts the faces, relative to the page. */
export const FONT_FOLDER = 'dist/fonts';

export function bundledFamily(family: string): BundledFamily | undefined {
  return BUNDLED_FONTS.find((f) => f.family === family);
}

/** A face's file inside its installed package: `<package>/files/<file>`. */
export function packagedFontFile(family: BundledFamily, face: BundledFace): string {
  return `${family.package}/files/${face.file}`;
}
