// The garage panel: installed cars, the source skin, import and browse, and the inspection.
import { openCar } from '../actions/open-car.ts';
import type { EditorContext } from '../actions/ports.ts';
import { TEXTS } from '../model/messages.ts';
import { dialogOpen, type EditorState } from '../store/state.ts';
import { element, option, setAttribute, setDisabled, setHidden, setText } from './dom.ts';
import { inspectionItems, type InspectionItem } from './texts.ts';

/**
 * The inspection becomes a tree of nodes: a section turns into a collapsible block whose items are
 * built by the same function, and other items become single lines. The panel around it is redrawn
 * from the state on each store change, but the costlier parts are replaced only when the objects
 * behind them are new. Those objects are compared by identity, so the state must replace them and
 * not alter them in place. A shared flag carries the wish to return the focus from the closing
 * action to the render that hides the panel.
 */
function renderInspection(items: readonly InspectionItem[]): Node[] {
  return items.map((item) => {
    if (item.kind === 'section') {
      const section = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = item.title;
      section.append(summary, ...renderInspection(item.items));
      return section;
    }
    const row = document.createElement('div');
    row.className = 'inspection-line';
    if (item.warning) row.classList.add('warning');
    if (item.wrap) row.classList.add('wrap-anywhere');
    row.textContent = item.text;
    return row;
  });
}

export function mountGarage(ctx: EditorContext): void {
  const panel = element('garagePanel');
  const backdrop = element('garageBackdrop');
  const toggle = element<HTMLButtonElement>('garageToggle');
  const cars = element<HTMLSelectElement>('cars');
  const skins = element<HTMLSelectElement>('skins');
  const carPath = element('carPath');
  const inspection = element('inspection');
  let restoreFocus = false;

  const setOpen = (open: boolean, focusBack: boolean): void => {
    // Noted before the transaction, so the render that follows from it already finds the flag.
    restoreFocus = focusBack;
    ctx.store.transact((s) => (s.garage.open === open ? s : { ...s, garage: { ...s.garage, open } }));
  };
  element('garageClose').addEventListener('click', () => setOpen(false, true));
  backdrop.addEventListener('click', () => setOpen(false, true));
  // This listener only notes that the focus should return to the button; it does not change the
  // open state.
  toggle.addEventListener('click', () => (restoreFocus = true), { capture: true });
  document.addEventListener(
    'keydown',
    (event) => {
      const state = ctx.store.get();
      // While a dialog is open, Escape is left to it, so one key press does not close both.
      if (event.key !== 'Escape' || !state.garage.open || dialogOpen(state)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false, true);
    },
    { capture: true },
  );
  cars.addEventListener('change', () => ctx.store.transact((s) => ({ ...s, garage: { ...s.garage, chosenCar: cars.value } })));
  skins.addEventListener('change', () => {
    const car = ctx.store.get().car;
    if (car) void openCar(ctx, car.carPath, skins.value);
  });

  let shownCars: EditorState['cars'] | null = null;
  // Starting as undefined, which differs from null too, makes the first render write the path text
  // even when no car is open.
  let shownCar: EditorState['car'] | undefined;
  let shownInspection: unknown[] = [];
  const render = (state: EditorState, previous: EditorState | null): void => {
    if (state.cars !== shownCars) {
      cars.replaceChildren(option('', TEXTS.selectCarOption), ...state.cars.map((c) => option(c.path, c.name)));
      shownCars = state.cars;
    }
    // This comes after the options are rebuilt, because a select can only take a value it lists. A
    // chosen path missing from the cars falls back to the empty first option.
    if (cars.value !== state.garage.chosenCar) cars.value = state.cars.some((c) => c.path === state.garage.chosenCar) ? state.garage.chosenCar : '';
    if (state.car !== shownCar) {
      skins.replaceChildren(...(state.car ? state.car.skins.map((s) => option(s.id, s.name)) : []));
      setText(carPath, state.car ? state.car.carPath : TEXTS.carPathStart);
    }
    if (state.car && skins.value !== state.car.skinId) skins.value = state.car.skinId;
    const inspected = [state.car, state.sceneFailures, state.inspected];
    // A change in any one of the three parts redraws the inspection. With no car, or before it is
    // inspected, the previous content stays.
    if (state.car && state.inspected && inspected.some((part, i) => part !== shownInspection[i])) {
      inspection.replaceChildren(...renderInspection(inspectionItems(state.car, state.sceneFailures)));
      shownInspection = inspected;
    }
    shownCar = state.car;
    setDisabled(cars, state.busy);
    setDisabled(skins, state.busy || state.car === null);
    const open = state.garage.open;
    setHidden(panel, !open);
    setHidden(backdrop, !open);
    setAttribute(toggle, 'aria-expanded', String(open));
    toggle.classList.toggle('active', open);
    // The first render has no previous state, so mounting never moves the focus.
    if (previous && open !== previous.garage.open) {
      if (open) {
        requestAnimationFrame(() => {
          // The panel may have been closed again before the frame comes, so the state is asked
          // once more.
          if (ctx.store.get().garage.open) cars.focus();
        });
      } else if (restoreFocus) {
        toggle.focus();
      }
      // The flag serves one change only; a later close that did not ask for the focus must not
      // take it.
      restoreFocus = false;
    }
  };
  ctx.store.subscribe((next, previous) => render(next, previous));
  render(ctx.store.get(), null);
}
