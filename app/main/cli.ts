// The command-line front end: `velvane <command> …`. Each command lives in its own module
// under ./commands and exports `run(args)`, resolving to the process exit code.
import { errorMessage } from '../common/records.ts';
import { refuse, UsageError } from './commands/arguments.ts';

/**
 * Usage lists the commands in this order. Each module is imported only when its command is chosen,
 * so the others cost nothing at startup.
 */
const COMMANDS: Record<string, { summary: string; load: () => Promise<{ run(args: string[]): Promise<number> }> }> = {
  start: { summary: 'start [--port N] [--browser PATH] [--user-data-dir DIR]   open the editor window', load: () => import('./commands/start.ts') },
  serve: { summary: 'serve [--port N]            serve the editor without a window; prints its address first', load: () => import('./commands/serve.ts') },
  cars: { summary: 'cars [--json]               list the installed cars', load: () => import('./commands/cars.ts') },
  kn5: { summary: 'kn5 <file.kn5> [--json]     describe a KN5 model', load: () => import('./commands/kn5.ts') },
  dds: { summary: 'dds info|decode|encode …    inspect, decode or encode DDS textures', load: () => import('./commands/dds.ts') },
  inspect: { summary: 'inspect <car folder> [--skin ID] [--json]   inspect a car folder', load: () => import('./commands/inspect.ts') },
  export: {
    summary: 'export <car folder> --skin ID --folder NAME --texture T=art.png …   write a new skin folder',
    load: () => import('./commands/export.ts'),
  },
  psd: { summary: 'psd <project file> <texture> <out.psd>   write a document of a project as a layered PSD', load: () => import('./commands/psd.ts') },
  batch: {
    summary: 'batch <project file> --roster roster.csv [--out <folder>]   export one skin per roster row',
    load: () => import('./commands/batch.ts'),
  },
};

function usage(): string {
  return ['Usage: velvane <command> [options]', '', 'Commands:', ...Object.values(COMMANDS).map((c) => `  ${c.summary}`)].join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  // Usage goes to standard output either way, but asking for help exits with 0 while giving no
  // command exits with 2.
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command: ${name}`);
    console.error(usage());
    return 2;
  }
  let mod: { run(args: string[]): Promise<number> };
  // Loading has its own `try`, apart from running, so an error thrown by the command's own work is
  // not reported as a missing command.
  try {
    mod = await command.load();
  } catch {
    console.error(`The command "${name}" is not available in this build.`);
    return 2;
  }
  try {
    // The `await` matters: returning the bare promise would let a rejection skip the `catch`
    // below.
    return await mod.run(args);
  } catch (error) {
    // Commands throw `UsageError` for a wrong call found after option parsing. `refuse` prints the
    // command's usage, with the reason unless `explain` is false, and gives exit code 2. Other
    // failures print just their message and exit with 1.
    if (error instanceof UsageError) return refuse(error.command, error.message);
    console.error(errorMessage(error));
    return 1;
  }
}
