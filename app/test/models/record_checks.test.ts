/*
 * Checks the limits applied to records before they reach the server: reading a typed measure,
 * listing the problems of a spot or session, and turning a problem's field path into a label.
 */
import { describe, expect, it } from 'vitest';
import {
  CATCH_LIMITS,
  fieldLabel,
  readMeasure,
  sessionProblems,
  spotProblems,
} from '../../src/models/record_checks.ts';

describe('a typed measure', () => {
  // Empty text is no value and no problem. The upper limit itself is accepted, and a number out of
  // range gives null along with its message. "1e3" is refused although JavaScript would read it as
  // 1000.
  it.each([
    ['', null, null],
    ['2,5', 2.5, null],
    [' 2.5 ', 2.5, null],
    ['10000', 10_000, null],
    ['12345678,9', null, 'Au plus 10\u202f000'],
    ['-5', null, 'Au moins 0'],
    ['2,5 kg', null, 'Nombre attendu (par exemple 2,5)'],
    ['1e3', null, 'Nombre attendu (par exemple 2,5)'],
  ])('%j gives %j (%j)', (text, value, problem) => {
    expect(readMeasure(text, CATCH_LIMITS.weightKg)).toEqual({ value, problem });
  });
});

describe('what the server would refuse', () => {
  const spot = { name: 'Les Pierres Noires', description: '', maxDepthM: 18, webcamUrl: undefined };

  // An empty override gives no problems, so each later case owes its message to the one field it
  // changes.
  it.each([
    [{}, []],
    [{ name: 'x'.repeat(500) }, [{ field: 'name', message: '120 caractères au plus' }]],
    [{ name: '  ' }, [{ field: 'name', message: 'Le nom est obligatoire' }]],
    [{ maxDepthM: -5 }, [{ field: 'max_depth_m', message: 'Au moins 0' }]],
  ])('in a spot %j', (over, problems) => {
    expect(spotProblems({ ...spot, ...over })).toEqual(problems);
  });

  it('in a session, naming the catch line', () => {
    const catches = [
      { qty: 1, sizeCm: 40 },
      { qty: 2, weightKg: 12_345_678.9 },
    ];
    // The path counts catches from zero, so the second line is catches.1.
    expect(sessionProblems({ title: 'Sortie', notes: '', catches })).toEqual([
      { field: 'catches.1.weight_kg', message: 'Au plus 10\u202f000' },
    ]);
  });

  // The label counts from one: catches.0 reads "Prise 1".
  it.each([
    ['catches.0.weight_kg', 'Prise 1 · Poids'],
    ['name', 'Nom'],
    ['max_depth_m', 'Profondeur max'],
    ['', ''],
  ])('the field %j reads %j', (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });
});
