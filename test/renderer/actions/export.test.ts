// The editor's side of the export: the dialog's fields start from the open skin and travel in
// the export request as typed.
import { describe, expect, it } from 'vitest';
import { runExport } from '../../../app/renderer/actions/export.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { openCar } from '../../../app/renderer/actions/open-car.ts';
import { carAnswer, fakeEditor, target, textureAnswers } from '../fakes.ts';

describe('the export fields', () => {
  const targets = [target(0, 'body.dds')];
  // Red carries a team and a country while Blue has neither key, so the two skins cover both a
  // filled and an empty start.
  const answer = (skinId: string) => ({
    ...carAnswer('/cars/coupe', skinId, targets),
    skins: [
      { id: 'red', name: 'Racing Red', team: 'Red Team', country: 'Italy' },
      { id: 'blue', name: 'Blue' },
    ],
  });

  it("start from the open skin's team and country and are sent as typed", async () => {
    const editor = fakeEditor({
      // The first opening names no skin and falls back to red; the later one asks for blue.
      openCar: (argument) => answer((argument as { skin?: string }).skin ?? 'red'),
      texture: textureAnswers(targets),
      exportSkin: () => ({ path: '/skins/new', sourceFileCount: 3 }),
      exportProgress: () => null,
      openExport: () => undefined,
    });
    await openCar(editor.ctx, '/cars/coupe');
    expect(editor.state().exportForm).toMatchObject({ teamName: 'Red Team', country: 'Italy' });

    // Stands in for typing: the values differ from the skin's own, so the request can only have
    // taken them from the form.
    editor.ctx.store.transact((s) => ({ ...s, exportForm: { ...s.exportForm, teamName: 'Blue Crew', country: 'Atlantis' } }));
    addLayer(editor.ctx, 'text');
    await runExport(editor.ctx);
    // Sent entries are pairs of request name and argument, so index 1 is what the export was asked
    // to do.
    const sent = editor.sent.find(([name]) => name === 'exportSkin')![1] as Record<string, unknown>;
    expect(sent).toMatchObject({ driverName: '', teamName: 'Blue Crew', country: 'Atlantis', number: '01' });

    // Another skin without them starts the fields empty.
    await openCar(editor.ctx, '/cars/coupe', 'blue');
    // The typed Blue Crew and Atlantis must not survive the change of skin, although Blue offers
    // nothing to replace them.
    expect(editor.state().exportForm).toMatchObject({ teamName: '', country: '' });
  });
});
