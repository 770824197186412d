// The unsaved-work journal through fakes: at most one write a second, flushed before another
// car opens, offered once after a restart, kept when the user says "not now", removed on save.
import { describe, expect, it } from 'vitest';
import { progressLine, runExport } from '../../../app/renderer/actions/export.ts';
import { createJournal } from '../../../app/renderer/actions/journal.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { editLayers } from '../../../app/renderer/actions/selection.ts';
import { openCar, selectTarget } from '../../../app/renderer/actions/open-car.ts';
import type { EditorContext } from '../../../app/renderer/actions/ports.ts';
import { saveProject } from '../../../app/renderer/actions/project.ts';
import { carAnswer, fakeEditor, target, textureAnswers, type FakeEditor, type Requests } from '../fakes.ts';

const targets = [target(0, 'body.dds')];

/**
 * Joins the fake editor to a journal with a clock and timers the test moves by hand. Pass extra to
 * replace single answers, and session to set which run the journal believes it is.
 */
function journalled(extra: Requests = {}, session = 'this-run', list = targets) {
  let clock = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  // Plays the part of the disk: it outlives car openings, and a test can put an earlier run's
  // journal in it before the first one.
  const stored: { journal: unknown } = { journal: null };
  const editor: FakeEditor = fakeEditor({
    // A missing or an empty skin name both open red.
    openCar: (argument) => carAnswer('/cars/coupe', ((argument as { skin?: string }).skin ?? 'red') || 'red', list),
    texture: textureAnswers(list),
    // Stores a new object on each write, so a test can tell by identity whether its own journal
    // was replaced. The comma makes the answer true.
    saveJournal: (argument) => ((stored.journal = { ...(argument as object), schema: 1, manifest: [], savedAt: '2026-12-30T10:00:00Z' }), true),
    loadJournal: () => stored.journal,
    discardJournal: () => ((stored.journal = null), null),
    ...extra,
  });
  const journal = createJournal(editor.ctx, session, {
    now: () => clock,
    later: (run, ms) => timers.push({ at: clock + ms, run }),
  });
  // Only this copy carries the journal. Tests must hand ctx to the actions; editor.ctx would run
  // them without it. The store is the same object in both, so editor.state() still shows the
  // result.
  const ctx: EditorContext = { ...editor.ctx, journal };
  const advance = async (ms: number) => {
    clock += ms;
    // The list is emptied first and timers not yet due are pushed back: one set for 1000 stays
    // when the clock is at 400. Timers that a run sets go into the emptied list and wait for the
    // next advance.
    for (const timer of timers.splice(0).filter((t) => (t.at <= clock ? true : (timers.push(t), false)))) timer.run();
    // A real zero-length timeout lets the promises started by those timers settle before the test
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const writes = () => editor.sent.filter(([name]) => name === 'saveJournal').length;
  return { editor, ctx, journal, stored, advance, writes };
}

describe('the unsaved-work journal', () => {
  it('writes the documents at most once a second while a car is open', async () => {
    const { ctx, editor, advance, writes, stored } = journalled();
    await openCar(ctx, '/cars/coupe');
    const layer = addLayer(ctx, 'text', { text: 'ONE' })!;
    for (const x of [1, 2, 3]) editLayers(ctx, () => ({ x }), { ids: [layer.id], mergeKey: 'drag' });
    // Edits only schedule a write; nothing is sent in the same turn, however many there are.
    expect(writes()).toBe(0);
    // The first write needs no waiting, as none came before it. The layer and its three moves go
    // out together.
    await advance(0);
    expect(writes()).toBe(1);
    editLayers(ctx, () => ({ x: 40 }), { ids: [layer.id] });
    await advance(400);
    expect(writes()).toBe(1);
    // 400 and 600 make a full second since the first write, which is when the next is due; at 400
    // the edit was still held back.
    await advance(600);
    expect(writes()).toBe(2);
    expect((stored.journal as { documents: Array<{ layers: Array<{ x: number }> }> }).documents[0]!.layers[0]!.x).toBe(40);
    expect(editor.sent.find(([name]) => name === 'saveJournal')![1]).toMatchObject({ session: 'this-run' });
  });

  it('writes pending work before another skin opens, and removes the journal when nothing is left', async () => {
    const { ctx, editor, writes, stored, advance } = journalled();
    await openCar(ctx, '/cars/coupe', 'red');
    addLayer(ctx, 'text');
    await openCar(ctx, '/cars/coupe', 'blue');
    expect(writes()).toBe(1);
    const names = editor.sent.map(([name]) => name);
    // The first write has to be sent before the second opening. The test never advances the clock,
    // so it is the opening itself that flushes the pending work.
    expect(names.indexOf('saveJournal')).toBeLessThan(names.lastIndexOf('openCar'));
    await openCar(ctx, '/cars/coupe', 'red');
    expect(editor.state().docs[0]!.layers).toHaveLength(1);
    // Empties the documents without an undo or a save. With no work left, the journal is discarded
    // and not written as an empty one.
    ctx.store.transact((s) => ({ ...s, docs: s.docs.map((d) => ({ ...d, layers: [] })) }));
    await advance(1000);
    expect(stored.journal).toBeNull();
  });

  it('offers what an earlier run left, once, and restores it as a project', async () => {
    const earlier = {
      schema: 1,
      session: 'crashed-run',
      savedAt: '2026-12-30T09:00:00Z',
      manifest: [{ path: 'x', size: 1, sha256: 'a' }],
      documents: [{ texture: 'body.dds', width: 64, height: 32, layers: [{ id: 'L', type: 'number', text: '77' }] }],
    };
    const { ctx, editor, journal, stored } = journalled();
    // Put in place before the opening, because that is when the journal is loaded. Its session
    // differs from this run's, which is what makes it an offer.
    stored.journal = earlier;
    await openCar(ctx, '/cars/coupe');
    expect(editor.state().journalOffer?.savedAt).toBe('2026-12-30T09:00:00Z');
    expect(editor.state().dialogs).toContain('journal');
    await journal.answer('restore');
    expect(editor.state().dialogs).not.toContain('journal');
    expect(editor.state().docs[0]!.layers.map((l) => l.text)).toEqual(['77']);
    // Restoring opens the car again and sends the journal's own manifest, so the opening can
    // refuse if the source files have changed since.
    expect(editor.sent.filter(([name]) => name === 'openCar').at(-1)![1]).toMatchObject({ expectedManifest: earlier.manifest });
    expect(editor.statuses.at(-1)).toBe('S Unsaved work restored from the journal.');
  });

  it('keeps a journal the car can no longer take, and one the user keeps for later, unwritten over', async () => {
    const earlier = { schema: 1, session: 'crashed-run', savedAt: 'x', manifest: [], documents: [] };
    const changed = 'This project’s source files have changed. Reimport the car and evaluate the textures before reusing its artwork.';
    let refuse = false;
    const { ctx, editor, journal, stored, advance, writes } = journalled({
      openCar: (argument) => {
        if (refuse) throw new Error(changed);
        return carAnswer('/cars/coupe', ((argument as { skin?: string }).skin ?? 'red') || 'red', targets);
      },
    });
    stored.journal = earlier;
    await openCar(ctx, '/cars/coupe');
    // Turned on only after the first opening, so the offer is made and it is the restore that
    // fails.
    refuse = true;
    await journal.answer('restore');
    expect(editor.statuses.at(-1)).toBe(`E ${changed} Still editing Test Coupe / red; your draft is retained.`);
    addLayer(ctx, 'text');
    await advance(1000);
    // After the failed restore, new edits are not journalled: a write would replace the only copy
    // of the earlier work.
    expect(writes()).toBe(0);
    expect(stored.journal).toBe(earlier);

    refuse = false;
    await openCar(ctx, '/cars/coupe', 'blue');
    // Going to blue and back opens red afresh, which brings the same offer up again and lets it be
    // answered with "later".
    await openCar(ctx, '/cars/coupe', 'red');
    await journal.answer('later');
    expect(editor.statuses.at(-1)).toBe('S Unsaved work kept for later; it is offered again the next time this car and skin open.');
    // Compared by identity: the journal is still the very object put there, neither discarded nor
    // written again.
    expect(stored.journal).toBe(earlier);
  });

  it('says a newer program’s journal cannot be opened, offers nothing and never writes over it', async () => {
    const newer = 'This project was saved by a newer Velvane; update to open it.';
    const { ctx, editor, stored, advance, writes } = journalled({
      loadJournal: () => {
        throw new Error(newer);
      },
    });
    await openCar(ctx, '/cars/coupe');
    // The failed load does not stop the opening. Its message is added to the usual sentence, so
    // the user sees both.
    expect(editor.statuses.at(-1)).toBe(
      `S Imported Test Coupe / red. 1 editable surfaces ready for export. 0 diffuse texture failures. Originals unchanged. ${newer}`,
    );
    expect(editor.state().journalOffer).toBeNull();
    expect(editor.state().docs).toHaveLength(1);
    addLayer(ctx, 'text');
    await advance(1000);
    // The journal that could not be read still exists, so edits made now must not be written over
    // it.
    expect(writes()).toBe(0);
    expect(stored.journal).toBeNull();
  });

  it('does not offer this run’s own journal, and a saved project removes it', async () => {
    // Uses the default session, so the journal written here and the one loaded later carry the
    // same run's name.
    const { ctx, editor, stored, advance } = journalled({ saveProject: () => '/projects/coupe.velvane.json' });
    await openCar(ctx, '/cars/coupe');
    addLayer(ctx, 'text');
    await advance(1000);
    expect(stored.journal).not.toBeNull();
    await openCar(ctx, '/cars/coupe', 'blue');
    await openCar(ctx, '/cars/coupe', 'red');
    // The journal is there when red opens again, but it bears this run's session and is therefore
    // not offered.
    expect(editor.state().journalOffer).toBeNull();
    await saveProject(ctx);
    expect(stored.journal).toBeNull();
    expect(editor.statuses.at(-1)).toBe('S Editable project saved: /projects/coupe.velvane.json');
  });

  it('says where a draft it could not read was kept, in the sentence of the opening, and offers nothing', async () => {
    const kept = '/profile/journals/0a1b.unreadable.json';
    const { ctx, editor, stored } = journalled();
    // What the load answers in place of a journal when the draft was unreadable: a marker and the
    // path where it was kept.
    stored.journal = { unreadable: true, keptAs: kept };
    await openCar(ctx, '/cars/coupe');
    expect(editor.statuses.at(-1)).toBe(
      `S Imported Test Coupe / red. 1 editable surfaces ready for export. 0 diffuse texture failures. ` +
        `Originals unchanged. A draft of this car could not be read and was kept as ${kept}.`,
    );
    expect(editor.state().journalOffer).toBeNull();
    expect(editor.state().dialogs).not.toContain('journal');
  });
});

describe('a car whose open failed midway', () => {
  it('is not journalled: edits of its partial documents leave the whole journal alone', async () => {
    const list = [target(0, 'body.dds'), target(5, 'glass.dds', { paintProfile: { mode: 'glass-decal' } })];
    let refuse = false;
    const answers = textureAnswers(list);
    const { ctx, stored, advance, writes } = journalled(
      {
        texture: (argument) => {
          // Lets body.dds through and fails on glass.dds, so the second opening stops with one of
          // the two documents made.
          if (refuse && (argument as { name: string }).name === 'glass.dds') throw new Error('Unable to read glass.dds.');
          return answers(argument);
        },
      },
      'this-run',
      list,
    );
    await openCar(ctx, '/cars/coupe');
    addLayer(ctx, 'text', { text: 'BODY' });
    selectTarget(ctx, 5);
    addLayer(ctx, 'text', { text: 'GLASS' });
    await advance(1000);
    expect(writes()).toBe(1);
    refuse = true;
    await openCar(ctx, '/cars/coupe');
    // The partial state: the body alone. A journal written from it would lose the glass layer.
    expect(ctx.store.get().docs.map((d) => d.texture)).toEqual(['body.dds']);
    selectTarget(ctx, 0);
    expect(addLayer(ctx, 'text', { text: 'MORE' })).not.toBeNull();
    await advance(1000);
    // Neither the timer nor an explicit flush may write while the documents are incomplete.
    await ctx.journal!.flush();
    expect(writes()).toBe(1);
    const texts = (stored.journal as { documents: Array<{ layers: Array<{ text: string }> }> }).documents.map((d) => d.layers.map((l) => l.text));
    // The journal from the complete opening is intact, and MORE has not entered it.
    expect(texts).toEqual([['BODY'], ['GLASS']]);
  });
});

describe('export progress', () => {
  it('shows the back end’s stages while the export runs, then the result', async () => {
    const stages = [
      { stage: 'reading', done: 0, total: 2 },
      { stage: 'encoding', done: 1, total: 2 },
      { stage: 'writing', done: 2, total: 2 },
    ];
    // Set once exportSkin is called; the export stays open until the progress answers below
    // release it.
    let release: (value: unknown) => void = () => undefined;
    const { ctx, editor } = journalled({
      exportSkin: () => new Promise((resolve) => (release = resolve)),
      exportProgress: () => {
        const next = stages.shift() ?? null;
        // The result is released only after the last stage has been handed out. The timeout puts
        // it behind that answer, so the writing line is shown before the export ends.
        if (stages.length === 0) setTimeout(() => release({ path: '/skins/new', sourceFileCount: 12 }), 0);
        return next;
      },
      openExport: () => undefined,
    });
    await openCar(ctx, '/cars/coupe');
    addLayer(ctx, 'text');
    await runExport(ctx);
    // Stages count finished textures while the lines name the one in hand, so one done of two
    // reads "texture 2 of 2". The last six statuses leave out those from opening the car.
    expect(editor.statuses.slice(-6)).toEqual([
      'S Encoding DDS mipmaps, creating a fresh thumbnail and verifying original file hashes…',
      'S Composing texture 1 of 1 for export…',
      'S Checking edited texture 1 of 2…',
      'S Encoding DDS texture 2 of 2 with mipmaps…',
      'S Writing the new skin folder and verifying original file hashes…',
      'S Created /skins/new. Fresh thumbnail saved. 12 original files unchanged. Showroom/in-game validation pending.',
    ]);
  });

  // The last three rows are answers without a usable count: no number ahead, a count given as
  // text, and no answer. They give null, so no half-filled sentence is shown.
  it.each([
    [{ stage: 'waiting', ahead: 3 }, 'Waiting for 3 exports ahead of this one…'],
    [{ stage: 'waiting', ahead: 1 }, 'Waiting for one export ahead of this one…'],
    [{ stage: 'encoding', done: 0, total: 2 }, 'Encoding DDS texture 1 of 2 with mipmaps…'],
    [{ stage: 'waiting' }, null],
    [{ stage: 'reading', done: '1', total: 2 }, null],
    [null, null],
  ])('reads the progress answer %j as the line %j', (answer, line) => {
    expect(progressLine(answer as never)).toBe(line);
  });
});
