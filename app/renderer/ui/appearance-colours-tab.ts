// The appearance panel's Colours tab: the shared colour roles, filtered by area, search and
// "Show every colour role", one colour field each, and "Reset shared colours".
import { appearanceSays, editTheme } from '../actions/appearance.ts';
import type { EditorContext } from '../actions/ports.ts';
import { APPEARANCE_MESSAGES, listedRoles, withRoleColour } from '../model/appearance.ts';
import { THEME_COLOURS, THEME_GROUPS } from '../model/theme-data.ts';
import { uiColour } from '../store/appearance.ts';
import { colourField } from './colour-field.ts';
import { element, option, setText } from './dom.ts';

interface ColoursTab {
  /** Lists the roles the filters keep, each showing its colour in force. */
  rebuild(): void;
  /** Rebuilds the list when it has been shown at least once. */
  rebuildIfShown(): void;
}

export function mountColoursTab(ctx: EditorContext): ColoursTab {
  const $ = {
    search: element<HTMLInputElement>('appearanceSearch'),
    area: element<HTMLSelectElement>('appearanceArea'),
    everyRole: element<HTMLInputElement>('appearanceEveryRole'),
    roleCount: element('appearanceRoleCount'),
    list: element('appearanceColourList'),
    resetShared: element('appearanceResetShared'),
  };
  let shown = false;

  const rebuild = (): void => {
    shown = true;
    const roles = listedRoles({ area: $.area.value, search: $.search.value, everyRole: $.everyRole.checked });
    $.list.replaceChildren(
      ...roles.map((role) => {
        const field = colourField({
          label: role.label,
          colour: uiColour(role.key),
          onColour: (colour) => editTheme(ctx, (theme) => withRoleColour(theme, role.key, colour)),
          onReset() {
            editTheme(ctx, (theme) => withRoleColour(theme, role.key, null));
            rebuild();
          },
          onError: (message) => appearanceSays(ctx, message, true),
        });
        field.row.dataset.role = role.key;
        field.row.title = role.key;
        return field.row;
      }),
    );
    setText($.roleCount, APPEARANCE_MESSAGES.roleCount(roles.length, THEME_COLOURS.length));
  };

  $.area.replaceChildren(option('', 'All areas'), ...THEME_GROUPS.map((group) => option(group, group)));
  $.search.addEventListener('input', rebuild);
  $.area.addEventListener('change', rebuild);
  $.everyRole.addEventListener('change', rebuild);
  $.resetShared.addEventListener('click', () => {
    editTheme(ctx, (theme) => ({ ...theme, colours: {} }), APPEARANCE_MESSAGES.sharedReset);
    rebuild();
  });
  return {
    rebuild,
    rebuildIfShown() {
      if (shown) rebuild();
    },
  };
}
