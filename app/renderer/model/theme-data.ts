// The colour roles of the studio's own interface. Every colour the stylesheets paint is one
// of these rows; stored and exported themes name them by key, so keys, defaults and groups
// never change. Labels and uses of the stylesheet colours come from the stylesheet itself
// (theme-uses.ts, written by scripts/theme-roles.ts).
import { STYLESHEET_USES } from './theme-uses.ts';

/**
 * Assembles one frozen list of colour roles as the module loads, and answers lookups by key from
 * an index over that list. The core palette comes first, then each group's tokens in the order
 * written; a token becomes a named role if NAMED_ROLES has a row for it and a stylesheet colour
 * otherwise. Labels and selectors of stylesheet colours are joined in from STYLESHEET_USES. The
 * tables must be initialised before the list is built, and the list before the index, so the order
 * of the declarations matters.
 */
export const THEME_SCHEMA = 1;

/**
 * Roles are frozen when built, including their uses, so callers share the same objects and must
 * copy one to alter it.
 */
export interface ColourRole {
  /**
   * A named role uses its bare name, such as 'header'; a stylesheet colour uses 'color-' and its
   * digits, such as 'color-1b233b'. The digits in the key stay those of the default, whatever
   * colour a theme assigns to it.
   */
  readonly key: string;
  /** "#" and 6 or 8 lowercase hex digits. */
  readonly default: string;
  /**
   * Text for display only; lookups go by key, and labels may repeat: 'Accent' appears twice in the
   * core palette.
   */
  readonly label: string;
  /**
   * Typed as a plain string, though the builders only ever put a ThemeGroup here.
   */
  readonly group: string;
  /** Stylesheet selectors whose rules use the colour; empty for roles read by script or the appearance stylesheet. */
  readonly uses: readonly string[];
}

/**
 * The const assertion keeps the literal names, from which ThemeGroup is derived. 'Core palette'
 * has no row in GROUP_KEYS because its roles come from CORE_PALETTE.
 */
export const THEME_GROUPS = [
  'Core palette',
  'Buttons and tools',
  'Panels and surfaces',
  'Text and icons',
  'Editor and overlays',
  'Fields and sliders',
  'Layers and groups',
  'Dialogs and Garage',
  'Application',
  'Appearance',
] as const;

/**
 * A misspelt group name in GROUP_KEYS fails type checking instead of creating a new group.
 */
type ThemeGroup = (typeof THEME_GROUPS)[number];

// The first seven are the stylesheet's base aliases.
const CORE_PALETTE: ReadonlyArray<readonly [string, string]> = [
  ['090c1a', 'Application base'],
  ['11162a', 'Panel base'],
  ['2b304a', 'Dividers'],
  ['a8b3d0', 'Secondary text'],
  ['b7a1ff', 'Accent'],
  ['edf2ff', 'Primary text'],
  ['b99bff', 'Purple accent'],
  ['baa5ff', 'Accent'],
  ['8b70ef', 'Strong accent'],
  ['6cafff', 'Blue accent'],
  ['71d9ed', 'Cyan accent'],
  ['7050df', 'Primary button gradient start'],
  ['2868db', 'Primary button gradient end'],
  ['f6f4ff', 'Primary button text'],
];

/** Roles with a key of their own: default and label. */
const NAMED_ROLES: Readonly<Record<string, readonly [string, string]>> = {
  'app-base': ['#080c18', 'Application base'],
  window: ['#0b1020', 'Windows title bar'],
  'window-text': ['#edf2ff', 'Windows title text and buttons'],
  header: ['#0b1020', 'Header veil'],
  rail: ['#080e1c', 'Tool rail veil'],
  sidebar: ['#0b1020', 'Inspector veil'],
  toolbar: ['#0b1020', 'Workspace toolbar veil'],
  footer: ['#080e1d', 'Footer veil'],
  'background-veil': ['#080c18', 'Background shade'],
  'uv-outline': ['#7cbcff75', 'Live UV outline'],
  'selection-stroke': ['#b5a1ff', 'Selection outline'],
  'crop-shade': ['#080b10ce', 'Crop removed-area shade'],
  'crop-grid': ['#ffffff66', 'Crop guide lines'],
  'crop-handle': ['#d3c5ff', 'Crop handles'],
  'crop-result': ['#8492b8', 'Crop result boundary'],
  'crop-title': ['#edf2ff', 'Crop title text'],
  'crop-label': ['#b4c1df', 'Crop helper text'],
  'status-error': ['#efb274', 'Status errors'],
  'picker-outline': ['#d4b7ff', 'Object picker outline'],
  'picker-shade': ['#080c18eb', 'Object picker message'],
  placeholder: ['#8d9cbd', 'Field placeholder text'],
  'disabled-text': ['#8c96b2', 'Disabled text'],
  'disabled-fill': ['#151d32', 'Disabled control fill'],
  'disabled-border': ['#353c5b', 'Disabled control border'],
  'checkbox-fill': ['#10182c', 'Checkbox unchecked fill'],
  'checkbox-border': ['#5a547d', 'Checkbox border'],
  'checkbox-checked': ['#9b7ce8', 'Checkbox checked fill'],
  'checkbox-mark': ['#f6f4ff', 'Checkbox check mark'],
  'text-selection': ['#514478', 'Text selection fill'],
  'text-selection-text': ['#f6f4ff', 'Text selection text'],
  'scrollbar-track': ['#080e1d', 'Scrollbar track'],
  'scrollbar-thumb': ['#3e466d', 'Scrollbar thumb'],
  'scrollbar-hover': ['#7867b7', 'Scrollbar hover'],
  link: ['#b7a1ff', 'Links'],
};

// Every other group's keys in table order: stylesheet colours by their hex digits, named roles by name.
const GROUP_KEYS: ReadonlyArray<readonly [ThemeGroup, string]> = [
  [
    'Buttons and tools',
    '353c5b 1b233b 303551 8275b7 ffffff bca3ff 0a0e1c 2b2850 7867b7 232a45 0a1020 303953 7365b2 312952 39415e ' +
      '222a43 182136 e3e8fd d6daff08 02061522 333451 242e4a 8d7bbf d6daff0c 0a08284d 05091e55 b7a1ff65 ffffff2b ' +
      '5740bc38 8060e8 3275e6 bdb6ff ffffff36 6045d34a 20243b 131d31 3b405c 8f7dc3 30304d 1b2b46 b7c8f5 0d1021 ' +
      '080e1b 30354f 8586c008 b7c1e1 acb9df 2a2746 142d46 514a78 3c2c64 1c3356 8d79d1 eee6ff ded4ff1c 07061966 ' +
      'c2a2ff 6cb5ff d9c9ff 090f20 414461 aebcde 44306a 223b66 8274be f0eaff e5d5ff1a 03071e88 bec9ff 222944 ' +
      '18263e d6d8fb ccb8ff 17223a 49356d 253b65 a58be2 f2e9ff',
  ],
  [
    'Panels and surfaces',
    '0c1122 0d1325 393f60 252e47 0c1224 303a38 080e1d 121a34ed 7167aa 17152c 141327 10192d 03071255 cab6ff15 ' +
      'ad7cff88 6657bf22 417af544 74c4fa66 00000055 8d6cdb38 d7c2ff 82b7ff 42375d 49456b 7d63a933 02061266 ' +
      '0b1223 19172e 101d31 33364e b9b8ff08 75d4ec 75d4ec55 14172b 47415f 10172b 101b2d 303650 0a1224 394464 ' +
      '020716 30204466 123b5944 101426 0a1427 02061780 ae86e82b 17172d 101c2e 333a57 b9b8ff06 0d1629 313a59 ' +
      '15162c 0c1528 353953 24213e33 15233b22 cbc5ff09 241e3bed 142a42ed 8170b0 03071944 0b0f20 0a1627 323a55',
  ],
  [
    'Text and icons',
    '99a5c8 b4b8d7 a5b2d2 8595bb b8beeb 9ba9cc 3e466d e6bd70 cdd6f3 b2a0ef c4cef0 b9c7ed f5f3ff c2afff a6a0c5 ' +
      'efedff a2b2d7 e6e9ff bcb5df b7c8e5 bca4fa f3f1ff aebbd8 8196bd b9a7ed 98b9eb 8c9cc1 91a5cc 514c76 0a1121 ' +
      'f1eaff a0b0d3 a3b2d3 d3cbf4 a9bef3 bec9e9 a896ed b7c8ee d4c6f8 efc48a e0d4ff 9dacd0 8fb6ff status-error',
  ],
  [
    'Editor and overlays',
    '1e2850 080e1e 151e33 575e94 5b5d96 202544 141c35 31264e 142d4c 0c1427 6272aa 02081780 35284d 1b3150 ' +
      '776aaa d1b9ff b9c9e8 b5a1ff 16243c d3c5ff uv-outline selection-stroke crop-shade crop-grid crop-handle ' +
      'crop-result crop-title crop-label',
  ],
  [
    'Fields and sliders',
    'cbd4ef e8edff 35415e 0b1225 aeb9da bbc7e6 0c1225 111b30 3b4669 0105164d 67628f b09af8 8c6be81a c0aeff ' +
      '10182c 5a547d 9b7ce8 a58af1 8457df 4b91e5 eee5ff1c ede5ff b89cef 05071f88 a07de01c a598ed placeholder ' +
      'disabled-text disabled-fill disabled-border checkbox-fill checkbox-border checkbox-checked checkbox-mark ' +
      'text-selection text-selection-text scrollbar-track scrollbar-thumb scrollbar-hover link',
  ],
  [
    'Layers and groups',
    '35405f 151d32 9782e3 afb9df 1d2440 4a537c 30274e 29284b 8d83c5 b5b5df c4b3f5 39345c c0cbef 2e224527 ' +
      '16223933 98a8cc 1d223d 14223a 3c4667 d4d8ff08 a18ae8 3b2c61 233757 b69aff ddccff12 06091f33 f2eaff ' +
      'b1b8e1 2b2b50 20324a 9c94cb 505c8b b79aff c7b9f2 42365f a499d4 414564 26273f 1b2940 bdbfe9 e0cfff',
  ],
  [
    'Dialogs and Garage',
    '03081780 11182d 6b65a5 00000077 656498 00000099 020611c7 adb9dc 535e89 0a1022 17213a 02061a99 201b35 ' +
      '0e1b30 75639f 010416a8 dbc1ff15 b9a0f0 1b2035 211b37 0d1c30 80709f 010516c7 dfccff12 020617c7 f3eaff ' +
      'b4c1df 5f628e 1a2540',
  ],
  ['Application', 'app-base window window-text header rail sidebar toolbar footer background-veil'],
  ['Appearance', 'picker-outline picker-shade'],
];

/** Without a search text and without "Show every colour role", the Colours tab lists only these. */
export const THEME_SHORTLIST: ReadonlySet<string> = new Set(
  (
    'app-base window window-text header rail sidebar toolbar footer background-veil color-edf2ff color-a8b3d0 ' +
    'color-baa5ff color-7050df color-2868db color-f6f4ff color-1b233b color-303551 color-353c5b color-151d32 ' +
    'color-2b2850 color-9782e3 color-1d2440 color-4a537c color-11182d color-211b37 color-0d1c30 color-0a1020 ' +
    'color-35415e color-b09af8 color-8457df color-4b91e5 color-b89cef color-ede5ff color-151e33 color-575e94 ' +
    'uv-outline selection-stroke crop-shade crop-handle crop-title crop-label status-error'
  ).split(' '),
);

/**
 * Key and default both derive from the digits: '1b233b' gives 'color-1b233b' and '#1b233b'. Eight
 * digits work the same way, so 'b7a1ff65' is a separate role from the core 'b7a1ff'.
 */
function stylesheetRole(digits: string, group: ThemeGroup, coreLabel?: string): ColourRole {
  const key = `color-${digits}`;
  // The lookup needs the prefixed key, not the bare digits; a colour without an entry is still
  // built, with a fallback label and no uses.
  const found = STYLESHEET_USES[key];
  // A core label wins over the stylesheet's own; only when both are absent does the role become
  // 'Spare colour #' and its digits.
  const label = coreLabel ?? found?.[0] ?? `Spare colour #${digits}`;
  // Object.freeze is shallow, so the uses are frozen separately. They are copied first, which
  // leaves the array in STYLESHEET_USES unfrozen.
  return Object.freeze({ key, default: `#${digits}`, label, group, uses: Object.freeze([...(found?.[1] ?? [])]) });
}

/**
 * The result keeps table order, core palette first. Two roles may share a default yet be themed
 * apart: '10182c' and 'checkbox-fill' both start at #10182c but have different keys.
 */
function buildRoles(): readonly ColourRole[] {
  const roles: ColourRole[] = CORE_PALETTE.map(([digits, label]) => stylesheetRole(digits, 'Core palette', label));
  for (const [group, keys] of GROUP_KEYS) {
    // Splitting on a single space means each string fragment but a row's last must end in one;
    // otherwise the tokens on either side of the join would fuse into one key.
    for (const token of keys.split(' ')) {
      // A name listed in GROUP_KEYS needs its row in NAMED_ROLES, or it would be taken for hex
      // digits. Conversely, a row there that no group lists never becomes a role.
      const named = NAMED_ROLES[token];
      if (named) roles.push(Object.freeze({ key: token, default: named[0], label: named[1], group, uses: Object.freeze([]) }));
      else roles.push(stylesheetRole(token, group));
    }
  }
  // This freezes the list itself against pushes and sorting; its elements were already frozen one
  // by one.
  return Object.freeze(roles);
}

/**
 * Runs once at load. It must stay below the three tables buildRoles reads, since a const cannot be
 * read before its declaration has run.
 */
export const THEME_COLOURS: readonly ColourRole[] = buildRoles();

/**
 * Holds the same objects as the list. Keys must be unique across all groups: with a duplicate, the
 * list would show both roles while the map kept only the later one.
 */
const ROLE_INDEX: ReadonlyMap<string, ColourRole> = new Map(THEME_COLOURS.map((role) => [role.key, role]));

/**
 * Takes the full key, matched exactly: 'color-1b233b' finds its role, while '1b233b' or uppercase
 * digits give undefined, which callers must handle.
 */
export function colourRole(key: string): ColourRole | undefined {
  return ROLE_INDEX.get(key);
}
