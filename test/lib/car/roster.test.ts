/*
 * Exercises the roster path from delimited text to batch export. Text is parsed into columns and
 * rows, placeholders in the layers are checked against the columns, and each row is then
 * validated, turned into export fields and given a key. The error cases compare against
 * ROSTER_MESSAGES, so the wording can change there without touching these tests. The last group
 * tests the placeholder helpers by themselves.
 */
import { describe, expect, it } from 'vitest';
import { batchKey, checkPlaceholders, parseRoster, ROSTER_MESSAGES, rowFields, rowProblem, type RosterRow } from '../../../app/lib/car/roster.ts';
import { createLayer } from '../../../app/common/layer.ts';
import { fillPlaceholders, placeholdersOf } from '../../../app/common/placeholders.ts';

describe('parseRoster', () => {
  it.each([
    ['commas', 'folder,driverName,number\nt1,"Rossi, V.",46\n'],
    ['semicolons', 'folder;driverName;number\r\nt1;"Rossi, V.";46\r\n'],
    ['tabs and a byte-order mark', '\uFEFFfolder\tdriverName\tnumber\nt1\tRossi, V.\t46\n\n'],
  ])('reads a header and its rows separated by %s', (_, text) => {
    const roster = parseRoster(text);
    expect(roster.columns).toEqual(['folder', 'driverName', 'number']);
    // Index counts data rows from 1, not file lines. The quoted comma stays inside the name, and
    // neither the trailing blank line nor \r becomes a row or part of a value.
    expect(roster.rows).toEqual([{ index: 1, values: { folder: 't1', driverName: 'Rossi, V.', number: '46' } }]);
  });

  it.each([
    ['no folder column', 'name,number\na,1\n', ROSTER_MESSAGES.noFolder],
    ['a repeated column', 'folder,number,number\na,1,2\n', ROSTER_MESSAGES.column('number')],
    ['an empty column name', 'folder,,number\na,1,2\n', ROSTER_MESSAGES.column('')],
    ['no rows', 'folder,number\n', ROSTER_MESSAGES.noRows],
    ['nothing', '', ROSTER_MESSAGES.empty],
    ['too many rows', `folder\n${'a\n'.repeat(501)}`, ROSTER_MESSAGES.tooManyRows],
  ])('refuses %s', (_, text, message) => {
    // A string given to toThrow needs only to occur in the message. The row limit is probed with
    // 501 data rows, the header not counted.
    expect(() => parseRoster(text)).toThrow(message);
  });

  it('names the line of a row whose fields do not match the header', () => {
    expect(() => parseRoster('folder,number\na,1\nb,2,3\n')).toThrow(/at line 3/);
  });
});

describe('roster rows', () => {
  const row = (values: Record<string, string>): RosterRow => ({ index: 1, values });
  const number = createLayer('number', { text: '{number}', name: 'Racing number' }, 'n');
  // Two placeholders in one text let a row pass the per-cell limit and still overflow once filled
  // in.
  const name = createLayer('text', { text: 'Driver: {driverName} ({team})', name: 'Driver' }, 't');

  it('fills the export fields, the skin name falling back to the folder', () => {
    expect(rowFields(row({ folder: 'a1', driverName: 'D', number: '7', team: 'T', country: 'C', skinName: '' }))).toEqual({
      folderName: 'a1',
      skinName: 'a1',
      driverName: 'D',
      number: '7',
      team: 'T',
      country: 'C',
    });
    // A column the roster lacks stays undefined instead of becoming an empty string.
    expect(rowFields(row({ folder: 'a1' })).driverName).toBeUndefined();
  });

  it.each([
    ['a valid row', { folder: 'team_01', number: '07' }, null],
    ['a folder with a space', { folder: 'team 01' }, ROSTER_MESSAGES.folder],
    ['an empty folder', { folder: '' }, ROSTER_MESSAGES.folder],
    ['a folder with a dot', { folder: '..' }, ROSTER_MESSAGES.folder],
    ['a long skin name', { folder: 'a', skinName: 'x'.repeat(101) }, ROSTER_MESSAGES.skinName],
    ['a long number', { folder: 'a', number: '1'.repeat(21) }, ROSTER_MESSAGES.number],
    ['a text that grows too long', { folder: 'a', driverName: 'x'.repeat(190), team: 'y'.repeat(10) }, ROSTER_MESSAGES.text('Driver')],
    ['a long cell', { folder: 'a', notes: 'z'.repeat(201) }, ROSTER_MESSAGES.cell('notes')],
  ])('checks %s', (_, values, problem) => {
    // The 190 and 10 character cells pass on their own, but the filled text has 8 + 190 + 2 + 10 +
    // 1 = 211 characters. That problem names the layer, while a long cell names its column.
    expect(rowProblem(row(values), [number, name])).toBe(problem);
  });

  it('refuses a placeholder of a column the roster lacks', () => {
    const roster = parseRoster('folder,number\na,1\n');
    // Both driverName and team are missing here; the error names the first one in the text.
    expect(() => checkPlaceholders(roster, [number, name])).toThrow(ROSTER_MESSAGES.unknownColumn('driverName'));
    expect(() => checkPlaceholders(parseRoster('folder,number,driverName,team\na,1,b,c\n'), [number, name])).not.toThrow();
  });

  it('marks a row by the car, the skin and its values, whatever their column order', () => {
    const car = { carId: 'coupe', skinId: 'red' };
    const a = batchKey(car, row({ folder: 'a', number: '1' }));
    // The row index differs too (9 against 1), so the key must not depend on a row's position in
    // the file.
    expect(batchKey(car, { index: 9, values: { number: '1', folder: 'a' } })).toBe(a);
    expect(batchKey(car, row({ folder: 'a', number: '2' }))).not.toBe(a);
    expect(batchKey({ ...car, skinId: 'blue' }, row({ folder: 'a', number: '1' }))).not.toBe(a);
  });
});

describe('placeholders', () => {
  it.each([
    ['#{number}', { number: '7' }, '#7'],
    ['{driverName} / {team}', { driverName: 'A', team: 'B' }, 'A / B'],
    ['{unknown} {number}', { number: '7' }, '{unknown} 7'],
    ['{ number } {1x} {}', { number: '7' }, '{ number } {1x} {}'],
    ['{number}{number}', { number: '0' }, '00'],
  ])('fills %s', (text, values, filled) => {
    // Unknown names and malformed braces stay in the text as written, so a typing mistake remains
    // visible.
    expect(fillPlaceholders(text, values)).toBe(filled);
  });

  it('lists each column once', () => {
    expect(placeholdersOf('{a} {b} {a}')).toEqual(['a', 'b']);
  });
});
