import type { Ui } from '../../platform/types.ts';

/** When a field's rule runs besides the press of the form's button. */
export type RuleTrigger = 'blur' | 'change';

/** A "required" rule of one form field, with the message the user sees when it fails. */
export interface FieldRule<F extends string> {
  field: F;
  message: string;
  trigger: RuleTrigger;
}

export type RuleTable<F extends string> = readonly FieldRule<F>[];

const TOAST = { duration: 2000 } as const;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The message of the first failing rule, in table order, or null when all pass. */
export function firstFailure<F extends string>(form: Record<F, unknown>, rules: RuleTable<F>): string | null {
  for (const rule of rules) if (isEmpty(form[rule.field])) return rule.message;
  return null;
}

/** Checks the whole form as the button does; toasts the first failing message. True when all pass. */
export function validateForm<F extends string>(ui: Ui, form: Record<F, unknown>, rules: RuleTable<F>): boolean {
  const message = firstFailure(form, rules);
  if (message === null) return true;
  ui.toast(message, TOAST);
  return false;
}

/** Runs one field's rule for a blur or change event, only if the rule listens to that event. */
export function checkField<F extends string>(
  ui: Ui, form: Record<F, unknown>, rules: RuleTable<F>, field: F, trigger: RuleTrigger,
): void {
  const rule = rules.find((r) => r.field === field && r.trigger === trigger);
  if (rule && isEmpty(form[field])) ui.toast(rule.message, TOAST);
}
