// The backdrop controller: settings checks, loads that finish out of order, shared loads,
// failures that keep what is shown, and changes that need no load at all.
import { describe, expect, it } from 'vitest';
import { BACKGROUND_MESSAGES, BACKGROUND_PRESETS, validateBackgroundSettings, type BackgroundPreset } from '../../../app/renderer/model/background.ts';
import { createBackgroundController } from '../../../app/renderer/ui/backdrop.ts';

describe('validateBackgroundSettings', () => {
  // null and arrays both report typeof "object", so they need checks of their own. Each later row
  // breaks a single rule: 1.01 is just over the upper limit, and the string '1' is refused rather
  // than converted.
  it.each([
    [null, TypeError, BACKGROUND_MESSAGES.notObject],
    [[], TypeError, BACKGROUND_MESSAGES.notObject],
    [{ id: 'beach', placement: 'application', opacity: 1 }, Error, BACKGROUND_MESSAGES.unknown],
    [{ id: 'tokyo-rooftop', placement: 'window', opacity: 1 }, Error, BACKGROUND_MESSAGES.placement],
    [{ id: 'tokyo-rooftop', placement: 'editor', opacity: 1.01 }, Error, BACKGROUND_MESSAGES.opacity],
    [{ id: 'tokyo-rooftop', placement: 'editor', opacity: '1' }, Error, BACKGROUND_MESSAGES.opacity],
  ])('refuses %j', (value, kind, message) => {
    // One toThrow checks the class and the other the message, so the call is made twice. A
    // TypeError is also an Error, so the Error rows do not rule one out.
    expect(() => validateBackgroundSettings(value)).toThrow(kind);
    expect(() => validateBackgroundSettings(value)).toThrow(message);
  });

  it('keeps only the three settings', () => {
    // Opacity 0 is valid and must survive although it is falsy; a default applied with || would
    // replace it. The extra property is dropped.
    expect(validateBackgroundSettings({ id: 'obsidian-flow', placement: 'editor', opacity: 0, extra: 1 })).toEqual({
      id: 'obsidian-flow',
      placement: 'editor',
      opacity: 0,
    });
  });

  it('names six presets with their images beside the page', () => {
    // The order is compared too, and the next assertion relies on it by taking index 3.
    expect(BACKGROUND_PRESETS.map((p) => [p.id, p.label])).toEqual([
      ['neon-atelier', 'Neon Atelier'],
      ['midnight-studio', 'Midnight Studio'],
      ['liquid-velvane', 'Liquid Velvane'],
      ['night-pit-lane', 'Night Pit Lane'],
      ['tokyo-rooftop', 'Tokyo Rooftop'],
      ['obsidian-flow', 'Obsidian Flow'],
    ]);
    expect(BACKGROUND_PRESETS[3]).toMatchObject({ image: 'assets/backgrounds/night-pit-lane.webp', thumbnail: 'assets/backgrounds/night-pit-lane-thumb.webp' });
  });
});

/** Loads that the test finishes by hand, in any order. */
function scriptedLoads() {
  // Entries are added in the order the loads begin, so started[1] is the second load of a test.
  // resolve accepts anything, which lets a test pass {} for a decoded image or null for a missing
  // one.
  const started: Array<{ id: string; resolve(image: unknown): void; reject(error: Error): void }> = [];
  const loadImage = (preset: BackgroundPreset) =>
    new Promise<HTMLImageElement | null>((resolve, reject) => started.push({ id: preset.id, resolve: resolve as (image: unknown) => void, reject }));
  return { started, loadImage };
}

function fakeElement() {
  const variables: Record<string, string> = {};
  const element = { src: '', style: { opacity: '' }, dataset: {} as Record<string, string> };
  // setProperty writes into a plain record, so CSS variables set on the host can be read back
  // without a DOM.
  const host = { dataset: {} as Record<string, string>, style: { setProperty: (name: string, value: string) => (variables[name] = value) } };
  return { element, host, variables };
}

/**
 * A zero timeout fires after the pending promise callbacks, so loads begun in such callbacks are
 * in the started list once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default gives an opacity alone; id and placement then come from the controller's own
 * defaults, neon-atelier and application.
 */
function controller(settings: unknown = { opacity: 0.9 }) {
  const loads = scriptedLoads();
  const { element, host, variables } = fakeElement();
  const changes: unknown[] = [];
  const errors: string[] = [];
  // Creating the controller already requests the first backdrop, so started[0] is that initial
  // load in the tests below.
  const made = createBackgroundController({
    element: element as unknown as HTMLImageElement,
    host: host as unknown as HTMLElement,
    settings,
    loadImage: loads.loadImage,
    onChange: (s) => changes.push(s),
    onError: (e) => errors.push(e.message),
  });
  return { made, loads, element, host, variables, changes, errors };
}

describe('createBackgroundController', () => {
  it('needs an element', () => {
    expect(() => createBackgroundController({ element: null })).toThrow(new TypeError(BACKGROUND_MESSAGES.element));
  });

  it('shows the first image once it decoded, recording id, placement and opacity', async () => {
    const c = controller();
    // The source stays empty until the load finishes, so no half-loaded image is shown.
    expect(c.element.src).toBe('');
    await flush();
    c.loads.started[0]!.resolve({});
    expect(await c.made.ready).toEqual({ id: 'neon-atelier', placement: 'application', opacity: 0.9 });
    // Styles and CSS variables hold text, hence '0.9' here while the settings keep the number 0.9.
    expect(c.element).toMatchObject({
      src: 'assets/backgrounds/neon-atelier.webp',
      style: { opacity: '0.9' },
      dataset: { backdrop: 'neon-atelier', backdropPlacement: 'application' },
    });
    expect(c.host.dataset).toEqual({ backdrop: 'neon-atelier', backdropPlacement: 'application' });
    expect(c.variables['--backdrop-opacity']).toBe('0.9');
    // The first successful show is reported as a change too, so later counts of changes start from
    // one.
    expect(c.changes).toHaveLength(1);
  });

  it('applies only the newest of two requests made before the first decoded', async () => {
    const c = controller();
    await flush();
    c.loads.started[0]!.resolve({});
    await c.made.ready;
    // Both requests are made without awaiting in between, so the second supersedes the first
    // before either image is there.
    const obsidian = c.made.set('obsidian-flow');
    const pit = c.made.set('night-pit-lane');
    await flush();
    // The superseded request still starts its load; being outdated matters only when the result
    // arrives.
    expect(c.loads.started.map((l) => l.id)).toEqual(['neon-atelier', 'obsidian-flow', 'night-pit-lane']);
    c.loads.started[2]!.resolve({});
    expect((await pit).id).toBe('night-pit-lane');
    c.loads.started[1]!.resolve({});
    // The older load finishing later changes nothing.
    expect((await obsidian).id).toBe('night-pit-lane');
    expect(c.element.src).toBe('assets/backgrounds/night-pit-lane.webp');
    // The overtaken request reports no change, so a listener that saves the settings would not
    // store obsidian-flow.
    expect(c.changes.map((s) => (s as { id: string }).id)).toEqual(['neon-atelier', 'night-pit-lane']);
  });

  it('keeps the shown backdrop when the newest load fails, names the preset, and starts the next change from what is shown', async () => {
    const c = controller();
    await flush();
    c.loads.started[0]!.resolve({});
    await c.made.ready;
    const obsidian = c.made.set('obsidian-flow');
    const pit = c.made.setSettings({ id: 'night-pit-lane', placement: 'editor' });
    await flush();
    // The older load fails first, while a newer request is waiting, so its failure must not reach
    // the error callback.
    c.loads.started[1]!.reject(new Error('404'));
    c.loads.started[2]!.reject(new Error('404'));
    await expect(pit).rejects.toThrow('Unable to load the Night Pit Lane background. The previous backdrop was kept.');
    // The older failure is quiet: it answers with what is shown.
    expect(await obsidian).toEqual({ id: 'neon-atelier', placement: 'application', opacity: 0.9 });
    // Two loads failed but a single message is reported, the one for the newest request.
    expect(c.errors).toEqual(['Unable to load the Night Pit Lane background. The previous backdrop was kept.']);
    expect(c.made.get().id).toBe('neon-atelier');
    // Desired settings rolled back: an opacity change applies to the shown image, placement unchanged.
    expect(await c.made.setSettings({ opacity: 0.5 })).toEqual({ id: 'neon-atelier', placement: 'application', opacity: 0.5 });
    // The three loads are the initial one and the two that failed. The opacity change needed none,
    // because its image was already shown.
    expect(c.loads.started).toHaveLength(3);
  });

  it('changes the opacity of the loaded preset at once and shares one load between requests for the same preset', async () => {
    const c = controller();
    await flush();
    c.loads.started[0]!.resolve({});
    await c.made.ready;
    expect(await c.made.setSettings({ opacity: 0.3 })).toMatchObject({ opacity: 0.3 });
    expect(c.element.style.opacity).toBe('0.3');
    // Both requests name one preset, and the second adds an opacity. They may share the image, but
    // each must keep its own settings.
    const first = c.made.setSettings({ id: 'tokyo-rooftop' });
    const second = c.made.setSettings({ id: 'tokyo-rooftop', opacity: 0.6 });
    await flush();
    // One load for the initial backdrop and one shared by both requests.
    expect(c.loads.started).toHaveLength(2);
    c.loads.started[1]!.resolve({});
    // The older request yields: it answers with what was shown when its load finished.
    expect(await first).toEqual({ id: 'neon-atelier', placement: 'application', opacity: 0.3 });
    expect(await second).toEqual({ id: 'tokyo-rooftop', placement: 'application', opacity: 0.6 });
    // The changes are the first show, the opacity 0.3 and the second request; the first request
    // yielded and adds none.
    expect(c.changes).toHaveLength(3);
  });

  it('counts a load without an image as failed, and keeps the initial settings when the very first load fails', async () => {
    const c = controller({ id: 'midnight-studio' });
    await flush();
    // The promise resolves here, but without an image, so the controller has to treat a fulfilled
    // load as a failure.
    c.loads.started[0]!.resolve(null);
    await expect(c.made.ready).rejects.toThrow('Unable to load the Midnight Studio background.');
    // ready is already settled, so waiting on it again gives the same error. Its cause holds the
    // technical reason, while the message names the preset for the user.
    const cause = (await c.made.ready.catch((e: Error) => e.cause)) as Error;
    expect(cause.message).toBe(BACKGROUND_MESSAGES.undecodable);
    // Only the id was given, so the placement and the opacity 0.75 are defaults. The settings
    // remain readable although no image was shown.
    expect(c.made.get()).toEqual({ id: 'midnight-studio', placement: 'application', opacity: 0.75 });
    expect(c.element.src).toBe('');
    expect(c.changes).toEqual([]);
  });

  it('refuses bad changes with their sentences', async () => {
    // The initial load is left unfinished here, so the refusals cannot depend on a backdrop being
    // shown.
    const c = controller();
    // Bad input comes back as a rejected promise rather than a direct throw, so callers handle it
    // in the same place as a failed load.
    await expect(c.made.setSettings('neon-atelier')).rejects.toThrow(new TypeError(BACKGROUND_MESSAGES.notObject));
    await expect(c.made.set('beach')).rejects.toThrow(BACKGROUND_MESSAGES.unknown);
    await expect(c.made.setSettings({ opacity: -0.1 })).rejects.toThrow(BACKGROUND_MESSAGES.opacity);
  });
});
