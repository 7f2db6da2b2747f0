/*
 * Checks the form rules on a two-field table: which message is reported first, and which event
 * makes a field's rule run.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/fakes.ts';
import { checkField, firstFailure, type RuleTable } from './rules.ts';

const rules: RuleTable<'a' | 'b'> = [
  { field: 'a', message: 'A', trigger: 'blur' },
  { field: 'b', message: 'B', trigger: 'change' },
];

describe('form rules', () => {
  // With both fields empty the answer is A, since table order decides; null stands for a form that
  // passes.
  it.each([
    [{ a: '', b: '' }, 'A'],
    [{ a: 'x', b: '' }, 'B'],
    [{ a: '', b: 'x' }, 'A'],
    [{ a: 'x', b: 'x' }, null],
  ])('first failure of %j is %s', (form, expected) => {
    expect(firstFailure(form, rules)).toBe(expected);
  });

  it('checks a field only for the event its rule listens to', () => {
    const ui = new FakeUi();
    const form = { a: '', b: '' };
    // Both fields are empty, so only the mismatched event can keep these two calls silent.
    checkField(ui, form, rules, 'a', 'change');
    checkField(ui, form, rules, 'b', 'blur');
    expect(ui.toasts).toHaveLength(0);
    checkField(ui, form, rules, 'a', 'blur');
    checkField(ui, form, rules, 'b', 'change');
    expect(ui.toasts).toEqual([
      { message: 'A', options: { duration: 2000 } },
      { message: 'B', options: { duration: 2000 } },
    ]);
  });
});
