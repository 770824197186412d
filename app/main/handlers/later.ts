// Requests whose work is not part of this build yet. Those that need an open car answer as
// they will with none open; the others refuse plainly rather than pretend a cancelled dialog.
import { requireCar, type Handler } from '../context.ts';

export const NOT_AVAILABLE = 'This request is not available in this build.';

export const needsCar: Handler = async (ctx) => {
  requireCar(ctx);
  throw new Error(NOT_AVAILABLE);
};

export const notAvailable: Handler = async () => {
  throw new Error(NOT_AVAILABLE);
};
