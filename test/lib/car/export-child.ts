// An export in a process of its own, for the tests that kill one: node bin/run-ts.js
// export-child.ts CAR DESTINATION FOLDER STEP. It exports the fixture car's plain body texture
// (new colours, its own alpha) and, at STEP, prints "paused STEP" and waits for a line "go" on
// standard input, so that the test can kill it right there or let it finish. It ends by
// printing "done PATH" or "failed MESSAGE".
import readline from 'node:readline';
import { exportSkin, type ExportStep } from '../../../app/lib/car/export.ts';
import { inspectCar } from '../../../app/lib/car/inspect.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';

const [carPath, destination, folderName, pauseAt] = process.argv.slice(2) as [string, string, string, ExportStep];
const lines = readline.createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => lines.on('line', (line) => line.trim() === 'go' && resolve()));

try {
  const car = await inspectCar(carPath, 'default');
  const source = getEditableTextureRgba(car, 'body.dds', 2);
  const data = new Uint8Array(source.data);
  for (let i = 0; i < data.length; i += 4) data[i] = 255 - data[i]!;
  const result = await exportSkin(
    car,
    {
      folderName,
      destinationRoot: destination,
      textures: [{ name: 'body.dds', materialId: 2, width: source.width, height: source.height, data, coverage: null, format: 'BC3' }],
    },
    {
      async afterStep(step) {
        if (step !== pauseAt) return;
        process.stdout.write(`paused ${step}\n`);
        await go;
      },
    },
  );
  process.stdout.write(`done ${result.path}\n`);
} catch (error) {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  lines.close();
}
