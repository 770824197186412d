/*
 * Exercises the request handlers in memory, some called directly and some looked up in the
 * HANDLERS table. Each case builds its own context from fakes, puts an open car, export override
 * or last export straight into its state where needed, awaits the handler, and then checks the
 * answer together with what the fake shell recorded. Failures are expected as rejections carrying
 * an exact UserError sentence. No context is shared between cases, so they do not depend on their
 * order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_CAR } from '../../app/main/handlers/context.ts';
import { chooseCar } from '../../app/main/handlers/choose-car.ts';
import { chooseExportFolder } from '../../app/main/handlers/choose-export-folder.ts';
import { exportDestination } from '../../app/main/handlers/export-destination.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { openCar } from '../../app/main/handlers/open-car.ts';
import { openExport } from '../../app/main/handlers/open-export.ts';
import { windowColours } from '../../app/main/handlers/window-colours.ts';
import { REQUESTS } from '../../app/common/requests.ts';
import { fakeCar, fakeCars, fakeContext, fakeShell, routingTo, asOpen } from './helpers.ts';
import type { ExportRouting } from '../../app/lib/car/export-destination.ts';
import { UserError } from '../../app/common/errors.ts';

/**
 * Wrong shapes and wrong values must all fail with this one sentence, so the table below needs no
 * message column.
 */
const COLOURS_MESSAGE = 'Window colours must be opaque #RRGGBB values.';

describe('window-colours request', () => {
  // The row without a hash has seven characters, as many as "#RRGGBB", so a length check alone
  // would let it through. The blank and line-break rows hold a valid colour inside, so the pattern
  // must cover the whole text.
  it.each<[string, unknown]>([
    ['a three-digit colour', { background: '#123', text: '#ffffff' }],
    ['an eight-digit colour with alpha', { background: '#11223344', text: '#ffffff' }],
    ['a leading blank', { background: ' #112233', text: '#ffffff' }],
    ['a trailing line break', { background: '#112233\n', text: '#ffffff' }],
    ['a missing text', { background: '#112233' }],
    ['no hash', { background: '1122334', text: '#ffffff' }],
    ['a non-hex digit', { background: '#11223g', text: '#ffffff' }],
    ['a number', { background: 0x112233, text: '#ffffff' }],
    ['an array', ['#112233', '#ffffff']],
    ['none', null],
    ['a text', '#112233'],
  ])('rejects %s', async (_case, argument) => {
    const ctx = fakeContext();
    // Passing an error object compares the whole message; a plain string would also match a longer
    // sentence that merely contains it.
    await expect(windowColours(ctx, argument)).rejects.toThrow(new UserError(COLOURS_MESSAGE));
    // Validation has to finish before the window is touched, even when only the text colour is
    // bad.
    expect(ctx.shell.current!.backgrounds).toEqual([]);
  });

  it.each([
    ['#0B1020', '#EDF2FF'],
    ['#abcdef', '#a1B2c3'],
  ])('accepts %s on %s in either case, sets the background and answers the two fields', async (background, text) => {
    const ctx = fakeContext();
    // The extra field must not come back: toEqual below fails if the handler echoes its argument
    // instead of building the answer from the two fields.
    const result = await windowColours(ctx, { background, text, extra: 'dropped' });
    expect(result).toEqual({ background, text });
    expect(ctx.shell.current!.backgrounds).toEqual([background]);
    // The same pair also styles the title bar: the background fills the overlay and the text
    // colour draws its symbols.
    expect(ctx.shell.current!.overlays).toEqual([{ color: background, symbolColor: text, height: 30 }]);
  });

  // Two different states: `current` is null, or the window object is still there but isAvailable()
  // answers false after close().
  it.each([
    ['no window', (ctx: ReturnType<typeof fakeContext>) => (ctx.shell.current = null)],
    ['a closed window', (ctx: ReturnType<typeof fakeContext>) => ctx.shell.current!.close()],
  ])('fails with %s', async (_case, remove) => {
    const ctx = fakeContext();
    remove(ctx);
    await expect(windowColours(ctx, { background: '#112233', text: '#ffffff' })).rejects.toThrow(new UserError('The application window is not available.'));
  });
});

describe('choose-car request', () => {
  // An empty path counts as a cancelled dialog and becomes null, so callers have one value to test
  // for.
  it.each<[string | null, string | null]>([
    ['/cars/ks_car', '/cars/ks_car'],
    [null, null],
    ['', null],
  ])('shows the folder dialog and answers %j as %j', async (answer, expected) => {
    const ctx = fakeContext({ shell: fakeShell([answer]) });
    expect(await chooseCar(ctx, undefined)).toBe(expected);
    expect(ctx.shell.dialogs.calls).toEqual([{ dialog: 'chooseFolder', options: { title: 'Select an installed Assetto Corsa car folder' } }]);
  });
});

describe('export destination', () => {
  const car = () => fakeCar(path.resolve('/work/cars/ext_car'));
  // The order is override, redirect, routed root, then the car's own "skins" folder. The first row
  // sets the override, the redirect and a routed root at once, so it fails if the override loses
  // its rank. A relative redirect is resolved against the working directory, and an empty
  // VELVANE_TEST counts as unset.
  it.each<[string, Record<string, string>, { exportRoot?: string; routing?: ExportRouting }, string]>([
    [
      'the override first',
      { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: '/redirect' },
      { exportRoot: '/chosen', routing: routingTo('/installed/skins') },
      '/chosen',
    ],
    ['the redirect next', { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: 'redirect' }, { routing: routingTo('/installed/skins') }, path.resolve('redirect')],
    ['no redirect without test mode', { VELVANE_EXPORT_ROOT: '/redirect' }, { routing: routingTo('/installed/skins') }, '/installed/skins'],
    ['no redirect with an empty test flag', { VELVANE_TEST: '', VELVANE_EXPORT_ROOT: '/redirect' }, {}, path.join(path.resolve('/work/cars/ext_car'), 'skins')],
    ['the installed copy', {}, { routing: routingTo('/installed/skins') }, '/installed/skins'],
    ['the own skins without a routed root', {}, { routing: routingTo(null) }, path.join(path.resolve('/work/cars/ext_car'), 'skins')],
  ])('takes %s', async (_case, env, setup, expected) => {
    const ctx = fakeContext({ env });
    // Rows without a routing leave exportRouting undefined, which must lead to the car's own skins
    // just as a null root does.
    ctx.state.current = asOpen(car(), setup.routing);
    ctx.state.exportRoot = setup.exportRoot ?? null;
    expect(await exportDestination(ctx, undefined)).toBe(expected);
  });

  it('is none with no car open', async () => {
    // The redirect is active here, so this shows that the check for an open car comes before it.
    expect(await exportDestination(fakeContext({ env: { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: '/r' } }), undefined)).toBeNull();
  });
});

describe('choose-export-folder request', () => {
  const carPath = path.resolve('/work/cars/ext_car');

  it('needs an open car', async () => {
    const ctx = fakeContext();
    await expect(chooseExportFolder(ctx, undefined)).rejects.toThrow(new UserError(NO_CAR));
    // The car is checked before the dialog, so the user is not asked for a folder that could not
    // be used.
    expect(ctx.shell.dialogs.calls).toEqual([]);
  });

  it('starts at the current destination, allows a new folder and sets the override resolved', async () => {
    const out = path.resolve('/work/out');
    // The dialog answers "/work/out/deep/../" in the platform's own separators. Resolving it drops
    // both the detour and the trailing separator, which leaves "/work/out".
    const ctx = fakeContext({ shell: fakeShell([`${out}${path.sep}deep${path.sep}..${path.sep}`]) });
    ctx.state.current = asOpen(fakeCar(carPath));
    expect(await chooseExportFolder(ctx, undefined)).toBe(out);
    expect(ctx.state.exportRoot).toBe(out);
    expect(ctx.shell.dialogs.calls).toEqual([
      {
        dialog: 'chooseFolder',
        options: { title: 'Choose a folder to receive a NEW skin folder', defaultPath: path.join(carPath, 'skins'), createFolder: true },
      },
    ]);
  });

  // Both answers mean cancelled. The handler then answers the destination in force, here the
  // earlier override, and not null.
  it.each([[null], ['']])('keeps the override when the dialog answers %j', async (answer) => {
    const ctx = fakeContext({ shell: fakeShell([answer]) });
    ctx.state.current = asOpen(fakeCar(carPath));
    ctx.state.exportRoot = '/before';
    expect(await chooseExportFolder(ctx, undefined)).toBe('/before');
    expect(ctx.state.exportRoot).toBe('/before');
  });

  const other = path.resolve('/work/cars/other_car');
  // Identity is the folder plus the model digest, not the skin. fakeCar's default digest is "a"
  // repeated 64 times, so digit "b" stands for a changed model in the same folder, while "a" with
  // skin "blue" is still the same car.
  it.each<[string, string, string, boolean]>([
    ['another car folder', other, 'a', false],
    ['the same folder after its model changed', carPath, 'b', false],
    ['the same car with another skin', carPath, 'a', true],
  ])('applies the choice only if %s opened meanwhile keeps the identity', async (_case, reopened, digit, applies) => {
    // The digit only reaches the entry for carPath; the other car keeps the default digest, so in
    // the first row the folder alone tells the two apart.
    const services = fakeCars({
      [other]: fakeCar(other),
      [carPath]: (skin) => fakeCar(carPath, { skin, sha256: digit.repeat(64) }),
    });
    const ctx = fakeContext({ cars: services });
    ctx.state.current = asOpen(fakeCar(carPath));
    // A function as answer runs while chooseExportFolder is still awaiting its dialog, so the car
    // is replaced before "/picked" arrives. It is set after the context exists because it needs
    // `ctx` itself.
    ctx.shell.dialogs.answers = [
      async () => {
        await openCar(ctx, { path: reopened, skin: 'blue' });
        return '/picked';
      },
    ];
    const result = await chooseExportFolder(ctx, undefined);
    expect(ctx.state.exportRoot).toBe(applies ? path.resolve('/picked') : null);
    // When the choice is dropped, the answer describes the car that is open now. fakeCars routes
    // to no root by default, so that is the reopened car's own skins folder.
    expect(result).toBe(applies ? path.resolve('/picked') : path.join(reopened, 'skins'));
  });
});

describe('open-export request', () => {
  it.each<[string, Record<string, string>, string | null, string[]]>([
    ['opens the last export', {}, '/out/new_skin', ['/out/new_skin']],
    ['does nothing in test mode', { VELVANE_TEST: '1' }, '/out/new_skin', []],
    ['does nothing in export redirect', { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: '/r' }, '/out/new_skin', []],
    ['opens with an empty test flag', { VELVANE_TEST: '' }, '/out/new_skin', ['/out/new_skin']],
    ['does nothing without an export', {}, null, []],
  ])('%s', async (_case, env, lastExport, opened) => {
    const ctx = fakeContext({ env });
    ctx.state.lastExport = lastExport;
    // The handler answers undefined whether or not it opened anything, so only the shell's
    // `opened` list tells the cases apart.
    expect(await openExport(ctx, undefined)).toBeUndefined();
    expect(ctx.shell.opened).toEqual(opened);
  });
});

describe('requests that need an open car', () => {
  it('registers one handler per request, in the fixed order', () => {
    // Object.keys follows insertion order for these names and toEqual compares arrays by position,
    // so a new request has to be added at the same place in both HANDLERS and REQUESTS.
    expect(Object.keys(HANDLERS)).toEqual(REQUESTS.map((r) => r.request));
  });

  it.each<[string, unknown]>([
    ['texture', 'body.dds'],
    ['choose-export-folder', undefined],
    ['save-report', undefined],
  ])('%s fails with no car open', async (request, argument) => {
    // A dialog answer is ready, so a handler that asked for a folder before checking for a car
    // would show up in `calls`.
    const ctx = fakeContext({ shell: fakeShell(['/somewhere']) });
    await expect(HANDLERS[request as keyof typeof HANDLERS](ctx, argument)).rejects.toThrow(new UserError(NO_CAR));
    expect(ctx.shell.dialogs.calls).toEqual([]);
  });

  // Asking for the destination is a query, so having no car is an ordinary answer here and not an
  // error.
  it('export-destination answers none instead', async () => {
    expect(await HANDLERS['export-destination'](fakeContext(), undefined)).toBeNull();
  });
});
