// The format version of project files and journals, shared by the back end (which writes and
// first checks it) and the page (which checks again before restoring). A file without one was
// written before versions were kept and reads as version 1. Imports neither Node nor the DOM.
import { UserError } from './errors.ts';

/** 1: colour, text, number and image layers. 2: shape layers, fills, strokes, more blend modes, clipping, SVG decals, text styles and shadows. */
export const PROJECT_FORMAT_VERSION = 2;

export const PROJECT_FORMAT_MESSAGES = {
  newer: 'This project was saved by a newer Velvane; update to open it.',
  invalid: 'Unsupported project file.',
} as const;

/** The file's format version, or its sentence: not a whole number from 1 on, or newer than this program reads. */
export function projectFormatVersion(project: { readonly formatVersion?: unknown }): number {
  const version = project.formatVersion;
  if (version === undefined) return 1;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw new UserError(PROJECT_FORMAT_MESSAGES.invalid, 'malformed');
  if (version > PROJECT_FORMAT_VERSION) throw new UserError(PROJECT_FORMAT_MESSAGES.newer, 'unsupported');
  return version;
}
