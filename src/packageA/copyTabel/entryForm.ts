/**
 * The meter entry's form and the state its modules share: the reading record
 * as it is sent, the chosen positions beside it, the statuses of the entry's
 * loads, and what each of them does to the form (the community in use, the
 * consumption, a field's message). The loads, the home tree and the keeping
 * of drafts and outbox entries each work on this one record.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { validateField, type FormRules } from '@/common/formRules';
import { freshStatus } from '@/common/loadState';
import { consumption, READING_RULES, type TreeBuilding } from './meterReading';

export type EntryMode = 'new' | 'edit' | 'continue';

export interface ReadingForm {
  buildName: string;
  unitName: string;
  communityId: unknown;
  endTime: string | null;
  homeId: unknown;
  homeNo: unknown;
  homeName: unknown;
  lays: unknown;
  ownerId: unknown;
  remark: unknown;
  startTime: string;
  status: unknown;
  waterElectricMode: unknown;
  waterElectricThis: unknown;
  waterElectricType: unknown;
  waterElectricUpper: unknown;
  waterElectricUse: string;
  counted: unknown;
  total: unknown;
  [k: string]: unknown;
}

export const emptyReadingForm = (): ReadingForm => ({
  buildName: '',
  unitName: '',
  communityId: '',
  endTime: '',
  homeId: '',
  homeNo: '',
  homeName: '',
  lays: '',
  ownerId: '',
  remark: '',
  startTime: '',
  status: '0',
  waterElectricMode: '0',
  waterElectricThis: '',
  waterElectricType: '0',
  waterElectricUpper: null,
  waterElectricUse: '',
  counted: 0,
  total: 0,
});

/** A place in the home tree by its names: building, unit and floor. */
export interface Position {
  buildName: unknown;
  unitName: unknown;
  lays: unknown;
}

/** The other reading of each reading field. */
const OTHER: Record<string, string> = { waterElectricUpper: 'waterElectricThis', waterElectricThis: 'waterElectricUpper' };

export function createEntryForm(ctx: AppContext) {
  const state = reactive({
    mode: 'new' as EntryMode,
    /** the outbox entry this form shows again (a refused reading), or "" */
    outboxId: '',
    formData: emptyReadingForm(),
    onLadData: {} as Record<string, unknown>,
    towerList: [] as TreeBuilding[],
    index: '' as number | '',
    unit_index: '' as number | '',
    Layer_index: '' as number | '',
    home_index: '' as number | '',
    beforeAdress: null as Position | null,
    firstAdd: false,
    /** true: the previous-reading field is read-only */
    canEditUpper: true,
    /** edit mode: the stored reading names a unit */
    editHasUnit: false,
    errors: {} as Record<string, string>,
    /** a store or save is under way (from the tap until its result is acted on) */
    submitting: false,
    /**
     * The entry's loads, each with its status: `start` where the period begins (the last
     * period's end, or the stored reading in edit mode), `stats` the counts, `tree` the homes.
     */
    loads: { start: freshStatus(), stats: freshStatus(), tree: freshStatus() },
  });
  let closed = false;

  const f = () => state.formData;

  function setCommunity(): void {
    f().communityId = ctx.store.getUserInfo().tmpAddress?.communityId ?? '';
  }

  function syncUse(): string {
    const use = consumption(f().waterElectricThis, f().waterElectricUpper);
    f().waterElectricUse = use;
    return use;
  }

  function checkField(field: string, rules: FormRules = READING_RULES): boolean {
    const msg = validateField(rules[field], f()[field], f());
    if (msg) state.errors[field] = msg;
    else {
      delete state.errors[field];
      // a reading that passes clears the other reading's message
      if (OTHER[field]) delete state.errors[OTHER[field]];
    }
    return !msg;
  }

  return {
    ctx,
    state,
    f,
    /** the page has been closed: answers are dropped, nothing more is shown */
    closed: () => closed,
    close(): void {
      closed = true;
    },
    setCommunity,
    syncUse,
    checkField,
  };
}

export type EntryForm = ReturnType<typeof createEntryForm>;
