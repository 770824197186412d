// A team of 40 on a 4096² body: `velvane batch` of one roster against 40 single exports of the
// same project, one row each, as one `velvane batch` of a one-row roster does it (the project
// opened, its row composed and exported). Aim: the batch at most 0.3× the singles on 8 cores.
// BENCH_ROWS changes the roster's length; the batch runs with one, the default and six rows in flight.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { batchKey, parseRoster, rowFields } from '../app/lib/car/roster.ts';
import { DEFAULT_BATCH_JOBS, runBatch } from '../app/main/commands/batch.ts';
import { DEFAULT_DDS_THREADS } from '../app/main/services/dds-threads.ts';
import { exportRow } from '../app/main/commands/project/rows.ts';
import { openProjectSession } from '../app/main/commands/project/session.ts';
import { savedLayer, writeProject } from '../test/main/project-fixture.ts';
import { makeCar } from './bench-car.ts';

/**
 * Both sides depend on this count: it sets the length of the roster and divides the singles' total
 * into the mean per export.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 40);
const LOGO_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#ffcc00"/></svg>';
const LOGO = `data:image/svg+xml;base64,${Buffer.from(LOGO_SVG).toString('base64')}`;

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}

/**
 * Row 7 becomes `team_07,Team 7,Driver 7,7,Squad 3,Country 0`. The index is part of the folder
 * name, so no two rows share one, and no value holds a comma, so none needs quoting.
 */
function rosterText(rows: number): string {
  const lines = ['folder,skinName,driverName,number,team,country'];
  for (let i = 1; i <= rows; i++) lines.push(`team_${String(i).padStart(2, '0')},Team ${i},Driver ${i},${i},Squad ${i % 4},Country ${i % 7}`);
  return `${lines.join('\n')}\n`;
}

export default async function bench(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  try {
    const carPath = await makeCar(root);
    const project = path.join(root, 'team.velvane.json');
    // The placeholders match roster columns, so the number and driver layers differ from row to
    // row, while the base colour and the logo are the same for the whole team.
    await writeProject(
      project,
      carPath,
      [
        {
          texture: 'body.dds',
          layers: [
            savedLayer('base', 'colour', { colour: '#202a60', opacity: 90 }),
            savedLayer('number', 'number', { text: '{number}', colour: '#ffffff', size: 20, x: 30, y: 35 }),
            savedLayer('driver', 'text', { text: '{driverName} · {team}', colour: '#ffffff', size: 4, x: 60, y: 70 }),
            savedLayer('logo', 'image', { src: LOGO, size: 15, x: 75, y: 30 }),
          ],
        },
      ],
      'default',
    );
    const roster = path.join(root, 'team.csv');
    fs.writeFileSync(roster, rosterText(ROWS));
    // The same call builds the same text, so the singles work on exactly the rows that the batch
    // reads from the file.
    const rows = parseRoster(rosterText(ROWS)).rows;

    // 40 single exports, one after the other.
    const singlesOut = path.join(root, 'singles');
    fs.mkdirSync(singlesOut);
    let t = performance.now();
    for (const row of rows) {
      // Opening the session inside the loop charges each single export with the cost of opening
      // the project. Moved above the loop, that cost would be paid once and the singles would no
      // longer stand for separate runs.
      const session = await openProjectSession(project, { out: singlesOut });
      await exportRow(session, { index: row.index, values: row.values, fields: rowFields(row), key: batchKey(session.car, row) }, 'BC3');
    }
    const singles = performance.now() - t;
    // `maxRSS` is in KiB, hence the factor. It is the peak of the whole process and never falls,
    // so the singles' figure has to be taken before the first batch starts.
    const rssSingles = process.resourceUsage().maxRSS * 1024;
    console.log(`${ROWS} single exports of a 4096² body:  ${(singles / 1000).toFixed(1)} s (${(singles / ROWS).toFixed(0)} ms each)`);

    // The three counts must differ: each names its own output folder, and `mkdirSync` without
    // `recursive` throws if the folder exists.
    for (const jobs of [1, DEFAULT_BATCH_JOBS, 6]) {
      const out = path.join(root, `batch-${jobs}`);
      fs.mkdirSync(out);
      t = performance.now();
      // The batch gets paths, not the rows or a session prepared above. The callback discards
      // whatever it is handed, so it prints nothing during the timing.
      const summary = await runBatch({ project, roster, out, format: 'BC3', jobs }, () => undefined);
      const batch = performance.now() - t;
      // The ratio divides the batch's time by the total of all singles, not by their mean: 6000 ms
      // against 24000 ms prints 0.25×.
      console.log(
        `velvane batch, ${jobs} rows in flight:  ${(batch / 1000).toFixed(1)} s, ${summary.made} made, ${summary.failed} ` +
          `failed: ${(batch / singles).toFixed(2)}× the singles (aim ≤ 0.30× on 8 cores)`,
      );
    }
    console.log(
      `cores: ${os.availableParallelism()} (the DDS encoder uses ${DEFAULT_DDS_THREADS} threads); ` +
        `peak RSS ${mib(process.resourceUsage().maxRSS * 1024)} (${mib(rssSingles)} after the singles)`,
    );
  } finally {
    // Runs after a failure too, and removes the car, the project and every output folder, as all
    // of them lie under `root`.
    await fsp.rm(root, { recursive: true, force: true });
  }
}
