/*
 * Answers the folder picked in the dialog, with an empty path counting as null; opens no car.
 */
import type { Handler } from './context.ts';

const CHOOSE_CAR_TITLE = 'Select an installed Assetto Corsa car folder';

export const chooseCar: Handler<'choose-car'> = async (ctx) => {
  const folder = await ctx.shell.dialogs.chooseFolder({ title: CHOOSE_CAR_TITLE });
  return folder === null || folder === '' ? null : folder;
};
