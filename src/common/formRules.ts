/**
 * Per-field rule lists of the forms: each rule carries its message, the first
 * failing rule of a field gives the message shown under it, and a form is
 * sent only when no rule fails.
 */
import { asText } from '@/service/envelope';

/** One rule of a field; the first failing rule of a field gives its message. */
export interface FieldRule {
  required?: boolean;
  minLength?: number;
  /** true when the value passes */
  check?: (value: unknown, record: Record<string, unknown>) => boolean;
  /** may name the rule's parameters: "{minLength}" */
  message: string;
}

export type FormRules = Record<string, readonly FieldRule[]>;

const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0);

/** The message of a rule with its parameters filled in. */
export function ruleMessage(rule: FieldRule): string {
  return rule.message.replace(/\{(\w+)\}/g, (whole, key: string) => {
    const v = (rule as unknown as Record<string, unknown>)[key];
    return typeof v === 'number' || typeof v === 'string' ? String(v) : whole;
  });
}

/** The first failing rule's message of one field, or "" when all pass. */
export function validateField(rules: readonly FieldRule[] | undefined, value: unknown, record: Record<string, unknown>): string {
  for (const rule of rules ?? []) {
    if (rule.required && blank(value)) return ruleMessage(rule);
    if (blank(value)) continue; // the other rules judge a value that is there
    if (rule.minLength !== undefined && asText(value).length < rule.minLength) return ruleMessage(rule);
    if (rule.check && !rule.check(value, record)) return ruleMessage(rule);
  }
  return '';
}

/** Every field's message; an empty record when the form passes. */
export function validateForm(record: Record<string, unknown>, rules: FormRules): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [field, list] of Object.entries(rules)) {
    const msg = validateField(list, record[field], record);
    if (msg) errors[field] = msg;
  }
  return errors;
}
