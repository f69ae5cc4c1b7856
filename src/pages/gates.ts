/**
 * Gates of a community, as the smart-access screen and the gate chooser both
 * read them: the record as the service sends it, its kind, and the bus event
 * by which the chooser hands a chosen gate to the screen.
 */
import { asText } from '@/service/envelope';
import type { Gate } from '@/service/types';

/** sent by the gate chooser with (the gate's `accessControlId`, the gate record) */
export const CHOOSE_ENTRANCE = 'choose_entrance';

/** A gate as the service sent it; fields may be missing or of another type. */
export type GateRecord = { [K in keyof Gate]?: unknown } & Record<string, unknown>;

/** The kind of a gate (0, 1 or 2) from a number or its decimal text; undefined for anything else. */
export function kindOf(v: unknown): 0 | 1 | 2 | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}

/** The gate's display name as text ("" when it has none). */
export const gateName = (gate: GateRecord): string => asText(gate.accessControlUse);

/** Two gate ids are the same gate (a number and its text alike); a missing id matches none. */
export const sameGateId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);
