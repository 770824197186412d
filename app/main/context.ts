// What every request handler works with: the state, the environment, the shell and the
// back-end services. Plain data and interfaces only, so tests can build one with fakes.
import type { Shell } from './shell.ts';
import type { BackendState, Environment, ShellCar } from './state.ts';

/** The car services that car inspection and destination matching provide. */
export interface CarServices {
  inspectCar(path: string, skin?: string): Promise<ShellCar & Record<string, unknown>>;
  resolveInstalledExport(car: ShellCar & Record<string, unknown>): Promise<{ root?: string | null } & Record<string, unknown>>;
}

export interface HandlerContext {
  state: BackendState<ShellCar & Record<string, unknown>>;
  env: Environment;
  shell: Shell;
  /** Null while the car libraries are not part of this build. */
  cars: CarServices | null;
}

export type Handler = (ctx: HandlerContext, argument: unknown) => Promise<unknown>;

export const NO_CAR = 'Open a supported local car first.';

/** The open car at the start of a request, or the sentence that there is none. */
export function requireCar(ctx: HandlerContext): ShellCar & Record<string, unknown> {
  const car = ctx.state.current;
  if (car === null) throw new Error(NO_CAR);
  return car;
}
