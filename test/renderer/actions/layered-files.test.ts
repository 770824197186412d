/*
 * Checks how the answer from reading a layered file becomes a stack of image layers and groups for
 * a document. A small builder fills in the layer fields a case leaves out, and importedStack turns
 * pixel boxes into percentages of the document and group indexes into fresh ids. The id source is
 * passed in, so the tests can predict the ids. An image too long for a project makes the whole
 * call throw.
 */
import { describe, expect, it } from 'vitest';
import { importedStack, LAYERED_MESSAGES } from '../../../app/renderer/actions/layered-files.ts';
import { MAX_SRC } from '../../../app/renderer/model/layer.ts';
import type { ImportLayersAnswer } from '../../../app/common/layered.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';

const doc = { width: 2000, height: 1000 } as TextureDocument;
const PNG = 'data:image/png;base64,AAAA';

/**
 * The given fields are spread last, so they win over the defaults; a layer's group is an index
 * into `groups`.
 */
function answer(layers: Array<Partial<ImportLayersAnswer['layers'][number]>>, groups: string[] = []): ImportLayersAnswer {
  return {
    file: 'f.psd',
    width: 2000,
    height: 1000,
    groups,
    fellBack: [],
    layers: layers.map((l) => ({ name: 'a', visible: true, opacity: 100, blend: 'source-over', left: 0, top: 0, width: 10, height: 10, png: PNG, ...l })),
  };
}

describe('layers made from a layered file', () => {
  it('sit centred on their pixels, as wide as them, with their settings and groups', () => {
    // Counts up so that every id is distinct and shows the order in which ids were drawn.
    let n = 0;
    const stack = importedStack(
      doc,
      answer(
        [
          { name: 'logo', left: 100, top: 50, width: 400, height: 200, opacity: 55.5, blend: 'screen', visible: false, group: 1 },
          { name: '', clipToBelow: true },
        ],
        ['unused', 'Sponsors'],
      ),
      () => `id-${n++}`,
    );
    // Group 0 has no layer pointing at it and is dropped; the layer's index 1 becomes the id of
    // Sponsors.
    expect(stack.groups).toEqual([{ id: 'id-1', name: 'Sponsors' }]);
    // The centre is (100 + 400 / 2) / 2000 = 15 % across and (50 + 200 / 2) / 1000 = 15 % down;
    // the size is the width, 400 / 2000 = 20 %.
    expect(stack.layers[0]).toMatchObject({
      type: 'image',
      name: 'logo',
      x: 15,
      y: 15,
      size: 20,
      opacity: 55.5,
      blend: 'screen',
      visible: false,
      groupId: 'id-1',
      src: PNG,
    });
    // The default 10 × 10 box at the corner has its centre at 5 / 2000 = 0.25 % and 5 / 1000 = 0.5
    // %. An empty name gets a general one.
    expect(stack.layers[1]).toMatchObject({ name: 'Image decal', x: 0.25, y: 0.5, size: 0.5, clipToBelow: true });
    expect(stack.layers[1]!.groupId).toBeUndefined();
    expect(stack.layers[0]!.clipToBelow).toBeUndefined();
  });

  it('refuse a layer whose image a project could not keep', () => {
    // The prefix comes on top of MAX_SRC characters, so the string is just over the limit. The
    // acceptable layer before it does not save the import, and the message names the layer at
    // fault.
    const big = `data:image/png;base64,${'A'.repeat(MAX_SRC)}`;
    expect(() => importedStack(doc, answer([{ name: 'ok' }, { name: 'photo', png: big }]), () => 'id')).toThrow(LAYERED_MESSAGES.tooDetailed('photo'));
  });
});
