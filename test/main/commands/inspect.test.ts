/*
 * Builds small cars on disk, runs the inspect command on them in a separate process and checks
 * both of its outputs, the JSON report and the readable summary. One coupe is made once and shared
 * by several tests, which only read it; tests that need other models or settings make their own
 * car next to it. Expected reasons are mostly taken from the library's own constants, so these
 * tests check which reason is chosen and not its wording. Failing calls are told apart by exit
 * code: 1 for a car or skin that cannot be used, 2 for a wrong call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InspectionReport } from '../../../app/lib/car/types.ts';
import { GLASS_ACCEPTED, GLASS_REASONS } from '../../../app/lib/paint/glass/index.ts';
import { makeSampleCars } from '../../../scripts/make-sample-cars.ts';
import { coupeFiles, fixtureModel, makeCar, solidDDS } from '../../lib/car/fixture-car.ts';
import { c10Files, gr86Files, supraFiles } from '../../lib/community/isolated-cars.ts';
import { runVelvane } from '../helpers.ts';

let scratch: string;
let coupe: string;
beforeAll(() => {
  // The temporary folder is a link on some systems, such as macOS. Resolving it first lets the
  // report's path be compared with this one as plain text.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-')));
  coupe = makeCar(path.join(scratch, 'cars'), 'coupe', {
    ...coupeFiles(),
    // A control sequence quoted by a warning must not reach the terminal.
    'extension/ext_config.ini': 'INCLUDE = $\u001b[2Jcleared.ini\n',
  });
});
afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs the command line as a user would; no Steam folders under a temporary home. */
const velvane = (...args: string[]) => runVelvane(args, { PATH: process.env.PATH ?? '', HOME: scratch });

describe('velvane inspect', () => {
  it('prints the report as JSON with --json', async () => {
    const { code, stdout, stderr } = await velvane('inspect', coupe, '--json');
    // Comparing code and stderr together shows the error text when the command fails.
    expect([code, stderr]).toEqual([0, '']);
    const report = JSON.parse(stdout) as InspectionReport;
    expect(report.car).toEqual({ id: 'coupe', name: 'Fixture Coupe', path: coupe });
    expect(report.selectedSkin.id).toBe('01_red');
    expect(report.paintTargets.map((t) => [t.name, t.paintProfile.mode])).toEqual([['Carpaint', 'detail-mask']]);
    // JSON escapes control characters in transit, so after parsing the warning holds the original
    // sequence again. The readable output below has to treat it differently.
    expect(report.warnings).toContain('Dynamic CSP include is not evaluated: $\u001b[2Jcleared.ini');
    // A refused window stays in this list with its reason, while the paint targets above leave it
    // out.
    expect(report.windowDecals.map((d) => [d.name, d.supported, d.reason])).toEqual([['Windows', false, GLASS_REASONS.shader('ksWindscreen')]]);
  });

  it('lists the sample coupe’s windows as a glass-decal target with its reason', async () => {
    const [sample] = await makeSampleCars(path.join(scratch, 'samples'));
    const { code, stdout, stderr } = await velvane('inspect', sample!, '--json');
    expect([code, stderr]).toEqual([0, '']);
    const report = JSON.parse(stdout) as InspectionReport;
    // An accepted window appears twice in the report: here among the paint targets and below in
    // the list of window decals.
    const glass = report.paintTargets.filter((t) => t.paintProfile.mode === 'glass-decal');
    expect(glass.map((t) => [t.name, t.surface, t.texture, t.reason])).toEqual([['Glass_Windows', 'glass', 'glass.dds', GLASS_ACCEPTED.generic]]);
    expect(report.windowDecals.map((d) => [d.name, d.supported, d.reason])).toEqual([['Glass_Windows', true, GLASS_ACCEPTED.generic]]);
    const readable = await velvane('inspect', sample!);
    expect(readable.stdout).toContain(`Window and lens decals (1):\n  1 "Glass_Windows" [glass]  accepted: ${GLASS_ACCEPTED.generic}\n`);
  });

  it('gives the sentence of a window that passes the shader rules but not the car’s CSP configuration', async () => {
    // The glass is made to pass the shader rules, with a blended material and a partly transparent
    // texture, so that only the configuration file can be the cause of a refusal.
    const model = fixtureModel({
      textures: [{ name: 'glass.dds', data: solidDDS(512, 512, [10, 10, 10, 120], 'BC3') }],
      materials: [{ name: 'side_window', shader: 'ksPerPixelReflection', blendMode: 1, textures: { txDiffuse: 'glass.dds' } }],
    });
    // The pattern side_* matches the material side_window, which puts the glass under this
    // section. The expected reason names the section.
    const folder = makeCar(path.join(scratch, 'cars'), 'adjusted_glass', {
      'car.kn5': model,
      'skins/default/ui_skin.json': '{}',
      'extension/ext_config.ini': '[MATERIAL_ADJUSTMENT_0]\nMATERIALS = side_*\nKEY_0 = ksAlphaRef\nVALUE_0 = 0.4\n',
    });
    const { code, stdout } = await velvane('inspect', folder, '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as InspectionReport;
    expect(report.windowDecals.map((d) => [d.name, d.supported, d.reason])).toEqual([['side_window', false, GLASS_REASONS.section('MATERIAL_ADJUSTMENT_0')]]);
    // The model has no other material, so refusing the window leaves nothing to paint.
    expect(report.paintTargets).toEqual([]);
  });

  // The folder name alone selects the rules for these cars, so each row pairs a name with a
  // function that creates its files inside the test.
  it.each([
    ['vdc_toyota_gr86_public', gr86Files, 'Isolated GR86 windows/lenses are unavailable: This release of Velvane does not know the published GR86 files yet.'],
    [
      'matsuri_mayhem_toyota_supra_mk4',
      supraFiles,
      'Isolated Matsuri Supra windows/lenses are unavailable: This release of Velvane does not know the published Supra files yet.',
    ],
    [
      'sg_shadow_71_c10_drift',
      c10Files,
      'Isolated Shadow’s Garage C10 windows/lenses are unavailable: This release of Velvane does not know the published C10 files yet.',
    ],
  ])('reports the isolated surfaces of a folder named %s off while their pins are not filled in', async (carId, files, message) => {
    const folder = makeCar(path.join(scratch, 'community'), carId, files());
    const { code, stdout } = await velvane('inspect', folder, '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as InspectionReport;
    expect(report.warnings).toContain(message);
    expect(report.isolatedResources).toEqual([]);
    // Switching the isolated surfaces off must leave no glass or lens target behind; only body
    // targets may remain.
    expect(report.paintTargets.filter((t) => t.surface !== 'body')).toEqual([]);
  });

  it('prints a readable summary otherwise', async () => {
    const { code, stdout, stderr } = await velvane('inspect', coupe, '--skin', '02_blue');
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toContain('Car: "Fixture Coupe" (coupe)');
    expect(stdout).toContain('Skin: "02_blue" (2 files, 1 texture overrides)');
    // The file size is matched by pattern, since it follows from the generated model and is not a
    // fact under test.
    expect(stdout).toMatch(/Models \(1\):\n {2}"coupe\.kn5" {2}\d+ bytes {2}primary preview\n/);
    // The check runs across line breaks, so it also holds the order and indentation of the
    // summary.
    expect(stdout).toContain(
      'Paint targets (1):\n  0 "Carpaint" [body]  "livery.dds"  64×64 RGBA8\n      mode detail-mask: Paint is limited to this material’s verified UV region',
    );
    expect(stdout).toContain('      offered: Diffuse texture on an imported exterior paint/body material.');
    expect(stdout).toContain('  - livery.dds is shared by Carpaint, Trim; the verified paint region protects the other materials.');
    // The doubled backslash stands for one printed backslash: the terminal shows the escape as
    // readable text. The next line makes sure that the raw character appears nowhere in the
    // output.
    expect(stdout).toContain('  - Dynamic CSP include is not evaluated: $\\u001b[2Jcleared.ini');
    expect(stdout).not.toContain('\u001b');
  });

  // The arguments are functions because the paths of the coupe and the scratch folder are set only
  // after this table is built.
  it.each([
    ['a skin the car does not have', () => ['inspect', coupe, '--skin', 'missing'], 'The selected skin does not belong to this car.'],
    ['a missing folder', () => ['inspect', path.join(scratch, 'nowhere')], 'Select a car folder.'],
  ])('reports %s as a sentence on stderr', async (_label, args, message) => {
    const { code, stdout, stderr } = await velvane(...args());
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(`${message}\n`);
  });

  // The folders named here need not exist, because the call is refused for its form. This command
  // prints its usage without a reason, so the complete stderr can be compared.
  it.each([[['inspect']], [['inspect', 'a', 'b']], [['inspect', 'a', '--skin']], [['inspect', 'a', '--frobnicate']]])(
    'prints its usage for %j',
    async (args) => {
      const { code, stderr } = await velvane(...args);
      expect(code).toBe(2);
      expect(stderr).toBe('Usage: velvane inspect <car folder> [--skin ID] [--json]\n');
    },
  );
});
