// The appearance panel's Objects tab: the registered interface objects, the chosen one's eight
// colour fields, "Reset this object", and pick mode, which chooses an object by clicking it.
import { appearanceSays, editTheme } from '../actions/appearance.ts';
import type { EditorContext } from '../actions/ports.ts';
import { APPEARANCE_MESSAGES, OBJECT_PROPERTIES, OBJECT_PROPERTY_LABELS, withObjectColour, withoutObject } from '../model/appearance.ts';
import { uiColour } from '../store/appearance.ts';
import { computedObjectColour, createObjectRegistry, createPickMode, OBJECT_ATTRIBUTE, type PickMode } from './appearance-objects.ts';
import { colourField } from './colour-field.ts';
import { element, option, setText } from './dom.ts';

interface ObjectsTab {
  /** Keys the page's objects (or those under `within`) and styles them from the theme in force. */
  register(within?: ParentNode): void;
  /** Lists the registered objects, keeping the choice (or taking the picked one), and shows its fields. */
  rebuild(): void;
  /** The chosen object's fields from the theme in force. */
  showFields(): void;
  readonly pickMode: PickMode;
}

interface ObjectsTabHooks {
  /** Pick mode starts with the panel closed and ends by opening it on this tab. */
  closePanel(): void;
  openPanel(): void;
}

export function mountObjectsTab(ctx: EditorContext, hooks: ObjectsTabHooks): ObjectsTab {
  const $ = {
    pick: element('appearancePick'),
    resetObject: element('appearanceResetObject'),
    object: element<HTMLSelectElement>('appearanceObject'),
    name: element('appearanceObjectName'),
    fields: element('appearanceObjectFields'),
    hint: element('appearancePickHint'),
  };
  const objects = () => ctx.store.get().appearance.objects;
  const registry = createObjectRegistry(document);
  let pickedKey: string | null = null;
  const register = (within?: ParentNode): void => registry.register(objects(), within);

  const showFields = (): void => {
    const key = $.object.value;
    const entry = registry.get(key);
    setText($.name, entry ? entry.label : '');
    if (!entry) {
      $.fields.replaceChildren();
      return;
    }
    const overrides = objects()[key] ?? {};
    $.fields.replaceChildren(
      ...OBJECT_PROPERTIES.map((property) => {
        const field = colourField({
          label: OBJECT_PROPERTY_LABELS[property],
          colour: overrides[property] ?? computedObjectColour(entry.element, property, uiColour('color-baa5ff')),
          onColour: (colour) => editTheme(ctx, (theme) => withObjectColour(theme, key, property, colour)),
          onReset() {
            editTheme(ctx, (theme) => withObjectColour(theme, key, property, null));
            showFields();
          },
          onError: (message) => appearanceSays(ctx, message, true),
        });
        return field.row;
      }),
    );
  };
  const rebuild = (): void => {
    register();
    const previous = $.object.value;
    const entries = registry.entries();
    $.object.replaceChildren(...entries.map(([key, entry]) => option(key, `${entry.label} · ${entry.element.tagName.toLowerCase()}`)));
    const keys = entries.map(([key]) => key);
    $.object.value = keys.includes(previous) ? previous : pickedKey !== null && keys.includes(pickedKey) ? pickedKey : (keys[0] ?? '');
    showFields();
  };
  $.object.addEventListener('change', showFields);
  $.resetObject.addEventListener('click', () => {
    const key = $.object.value;
    if (key === '') return;
    editTheme(ctx, (theme) => withoutObject(theme, key));
    showFields();
  });

  const pickMode = createPickMode(document, $.hint, (node) => {
    pickedKey = node.getAttribute(OBJECT_ATTRIBUTE);
    // The picked object wins over whatever the list showed before.
    $.object.value = '';
    hooks.openPanel();
  });
  setText($.hint, APPEARANCE_MESSAGES.pickHint);
  $.pick.addEventListener('click', () => {
    hooks.closePanel();
    register();
    pickMode.start();
  });

  // Rows the layer list adds later are objects too.
  const layers = document.getElementById('layersPanel');
  if (layers) {
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) register(node);
    }).observe(layers, { childList: true, subtree: true });
  }
  return { register, rebuild, showFields, pickMode };
}
