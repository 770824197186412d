// The studio's backdrop images and the settings that choose one: which image, where it shows,
// how opaque it is. Pure; the element that shows it is the backdrop controller's.
import { isRecord } from '../../common/records.ts';

export interface BackgroundPreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /** Beside the editor page. */
  readonly image: string;
  readonly thumbnail: string;
}

export type BackdropPlacement = 'application' | 'editor';

/**
 * Settings refer to an image by preset id and never hold its path; `backgroundPreset` resolves the
 * id.
 */
export interface BackgroundSettings {
  id: string;
  placement: BackdropPlacement;
  opacity: number;
}

const BACKGROUND_FOLDER = 'assets/backgrounds/';

/**
 * Both paths derive from the id: 'neon-atelier' gives 'assets/backgrounds/neon-atelier.webp' and
 * 'assets/backgrounds/neon-atelier-thumb.webp'. The id must therefore match the file names.
 */
const preset = (id: string, label: string, description: string): BackgroundPreset =>
  Object.freeze({ id, label, description, image: `${BACKGROUND_FOLDER}${id}.webp`, thumbnail: `${BACKGROUND_FOLDER}${id}-thumb.webp` });

/**
 * Ids are saved in themes. Renaming or removing one makes a stored theme that uses it fail
 * validation, and `readStoredAppearance` then returns the default for the whole theme, colours
 * included.
 */
export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = Object.freeze([
  preset('neon-atelier', 'Neon Atelier', 'An empty wrap studio with violet and blue edge lighting.'),
  preset('midnight-studio', 'Midnight Studio', 'A cinematic workshop with a decorative background car.'),
  preset('liquid-velvane', 'Liquid Velvane', 'Violet, cobalt and silver pigment flowing around a quiet center.'),
  preset('night-pit-lane', 'Night Pit Lane', 'A rain-wet pit garage with steel-blue and distant amber lights.'),
  preset('tokyo-rooftop', 'Tokyo Rooftop', 'A quiet city photography deck at deep blue hour.'),
  preset('obsidian-flow', 'Obsidian Flow', 'Subtle black, silver and violet fluid forms.'),
]);

/**
 * The run-time counterpart of the `BackdropPlacement` type. A placement added to the type alone
 * would compile but be refused by every check that uses this list.
 */
export const BACKDROP_PLACEMENTS: readonly BackdropPlacement[] = ['application', 'editor'];

export const DEFAULT_BACKGROUND_SETTINGS: Readonly<BackgroundSettings> = Object.freeze({ id: 'neon-atelier', placement: 'application', opacity: 0.75 });

export const BACKGROUND_MESSAGES = {
  notObject: 'Background settings must be an object.',
  unknown: 'Choose one of the supplied studio backgrounds.',
  placement: 'Background placement must be application or editor.',
  opacity: 'Background opacity must be between 0 and 1.',
  element: 'A backdrop image element is required.',
  undecodable: 'Image could not be decoded.',
  noPixels: 'Image has no decoded pixels.',
  loadFailed: (label: string) => `Unable to load the ${label} background. The previous backdrop was kept.`,
} as const;

/**
 * Accepts any value, so unchecked input can be passed directly; a value that is not a string
 * matches no preset and gives undefined.
 */
export function backgroundPreset(id: unknown): BackgroundPreset | undefined {
  return BACKGROUND_PRESETS.find((p) => p.id === id);
}

/**
 * Both ends count: 0 and 1 pass, while 1.01, NaN and the string '0.5' do not.
 */
export function isOpacity(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** A clean copy holding only id, placement and opacity; the first fault raises its sentence. */
export function validateBackgroundSettings(value: unknown): BackgroundSettings {
  // Must come first, since the later checks read fields. A value that is no record raises a
  // TypeError, the other faults a plain Error.
  if (!isRecord(value)) throw new TypeError(BACKGROUND_MESSAGES.notObject);
  if (!backgroundPreset(value.id)) throw new Error(BACKGROUND_MESSAGES.unknown);
  if (!BACKDROP_PLACEMENTS.includes(value.placement as BackdropPlacement)) throw new Error(BACKGROUND_MESSAGES.placement);
  if (!isOpacity(value.opacity)) throw new Error(BACKGROUND_MESSAGES.opacity);
  // The casts hold because the checks above matched the id and placement against the known lists.
  return { id: value.id as string, placement: value.placement as BackdropPlacement, opacity: value.opacity };
}
