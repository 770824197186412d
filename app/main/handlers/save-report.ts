/*
 * Writes the open car's inspection report as JSON to a file the user chooses. The car is captured
 * before the dialog, so the report stays that car's; the guard list also names the car open at
 * writing.
 */
import { requireCar, type Handler } from './context.ts';
import { writeGuarded } from '../services/protect.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';

const REPORT_SUFFIX = '-inspection.json';
const REPORT_FILTERS = [{ name: 'JSON', extensions: ['json'] }];

export const saveReport: Handler<'save-report'> = async (ctx) => {
  const car = requireCar(ctx);
  const chosen = await ctx.shell.dialogs.saveFile({ defaultPath: `${car.carId}${REPORT_SUFFIX}`, filters: REPORT_FILTERS });
  if (chosen === null || chosen === '') return null;
  // Two-space indentation, no final line break.
  return onUserPath(PATH_USES.saveReport, chosen, (file) => writeGuarded(file, JSON.stringify(car.report, null, 2), [car, ctx.state.current]));
};
