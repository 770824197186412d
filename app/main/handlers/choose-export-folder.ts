import path from 'node:path';
import { requireCar, type Handler } from './context.ts';
import { exportDestination, sameCar } from '../services/state.ts';
import { checkedUserPath, PATH_USES } from '../services/user-paths.ts';

const CHOOSE_EXPORT_TITLE = 'Choose a folder to receive a NEW skin folder';

export const chooseExportFolder: Handler<'choose-export-folder'> = async (ctx) => {
  const car = requireCar(ctx);
  const start = exportDestination(ctx.state, ctx.env, car) ?? undefined;
  const folder = await ctx.shell.dialogs.chooseFolder({ title: CHOOSE_EXPORT_TITLE, defaultPath: start, createFolder: true });
  if (folder === null || folder === '') return exportDestination(ctx.state, ctx.env);
  // Absolute already, so resolving only tidies it: a relative answer would name a folder in the working folder.
  const chosen = path.resolve(checkedUserPath(folder, PATH_USES.exportFolder));
  // The dialog may have stayed open while another car was opened: apply only to the same car.
  if (sameCar(ctx.state.current, car)) ctx.state.exportRoot = chosen;
  return exportDestination(ctx.state, ctx.env);
};
