/**
 * What of a meter reading outlives the screen: the draft of the entry being
 * typed (its readings come back at once, its period, positions and home once
 * the start's loads are in), a reading whose store got no answer, kept in the
 * outbox when the user wants it kept, and a kept reading opened again from
 * "待上传" (it leaves the outbox once it is stored).
 */
import { createKeptForm } from '@/common/keptForm';
import { READING } from '@/common/outboxKinds';
import { asText } from '@/service/envelope';
import { filterReading, isDateText } from './meterReading';
import type { EntryForm, ReadingForm } from './entryForm';
import type { EntryLoads } from './entryLoads';
import type { EntryTree } from './entryTree';

export const ENTRY_PAGE = 'packageA/copyTabel/waterEntryRes';

// a reading being entered stays on the phone until it is stored (or kept in the outbox)
const KEPT = ['startTime', 'endTime', 'buildName', 'unitName', 'lays', 'homeId', 'homeNo', 'homeName', 'waterElectricThis', 'waterElectricUpper', 'remark'] as const;

/** The home as the outbox list names it. */
const homeLabel = (b: ReadingForm) => [b.buildName, b.unitName, asText(b.homeName) || asText(b.homeNo)].filter((t) => asText(t) !== '').join(' ');

export function createEntryKeeping(form: EntryForm, loads: EntryLoads, tree: EntryTree) {
  const { ctx, state, f, closed, syncUse } = form;

  /** what of a kept draft (or a kept reading shown again) waits for the period and the tree */
  let keptRest: Record<string, unknown> | undefined;
  /** the reading being kept for later */
  let sending: ReadingForm | undefined;
  const kept = createKeptForm(ctx, {
    kind: READING,
    page: ENTRY_PAGE,
    state,
    closed,
    fields: () => ({ ...sending }),
    label: () => homeLabel(sending ?? f()),
    query: () => pageQuery,
    draft: {
      fields: () => Object.fromEntries(KEPT.map((k) => [k, f()[k] ?? null])),
      isEmpty: () => asText(f().homeId) === '' && asText(f().waterElectricThis) === '' && asText(f().remark) === '',
    },
    // the screen moves on by itself once a reading is kept
    end: () => undefined,
    apply: (fields) => {
      // the readings come back at once; the period, the positions and the home once they are loaded
      if (fields.waterElectricThis !== null && fields.waterElectricThis !== undefined) f().waterElectricThis = filterReading(fields.waterElectricThis);
      if (typeof fields.remark === 'string') f().remark = fields.remark;
      if (asText(fields.buildName) !== '') state.beforeAdress = { buildName: fields.buildName, unitName: fields.unitName, lays: fields.lays };
      keptRest = fields;
      draft.hold();
      void started.then(draftBack, () => draft.release());
    },
  });
  const { draft } = kept;
  /** the start's loads (the period, the tree) */
  let started: Promise<void> = Promise.resolve();
  /** the page's own query, kept with a reading saved for later */
  let pageQuery: Record<string, string> = {};

  /** After the start's loads: the kept period (a new entry), then the home of the draft where the tree still has it. */
  async function draftBack(): Promise<void> {
    const k = keptRest;
    keptRest = undefined;
    if (!k || closed()) return;
    try {
      if (state.mode === 'new' && asText(f().endTime) === '' && isDateText(k.endTime)) {
        if (state.firstAdd && isDateText(k.startTime)) f().startTime = asText(k.startTime);
        // a kept end no longer after the start (a later period was stored meanwhile) is left to pick
        if (isDateText(f().startTime) && asText(k.endTime) > f().startTime) {
          f().endTime = asText(k.endTime);
          await loads.getStatistics();
          await loads.getTree();
        }
      }
      if (closed()) return;
      // a draft that came once the tree was in: its building, unit and floor are chosen now
      if (state.beforeAdress && state.towerList.length > 0 && asText(f().buildName) === '') tree.restore(state.beforeAdress);
      const homeAt = tree.homesList.value.findIndex((h) => asText(h.homeId) !== '' && asText(h.homeId) === asText(k.homeId));
      if (homeAt >= 0) {
        state.home_index = homeAt;
        f().homeId = k.homeId;
        f().homeNo = k.homeNo;
        f().homeName = k.homeName;
        await loads.getUpper(k.homeId);
        if (closed()) return;
        // a previous reading typed by hand (the home had none) comes back too
        if (!state.canEditUpper) f().waterElectricUpper = filterReading(k.waterElectricUpper);
      }
      syncUse();
    } finally {
      draft.release();
    }
  }

  /**
   * The page opens: a kept reading the query names is shown again (when it is
   * gone the screen starts as usual); else the screen starts, and a new or
   * continued entry gets its draft back.
   */
  function open(query: Record<string, string>, outboxId: string | undefined, start: () => Promise<void>): void {
    pageQuery = query;
    if (outboxId && state.mode !== 'edit') {
      void reopen(outboxId).then((shown) => {
        if (!shown && !closed()) void start();
      });
      return;
    }
    started = start();
    if (state.mode !== 'edit') {
      const p = state.onLadData;
      draft.open(state.mode === 'continue' ? { type: 'continue', startTime: p.startTime, endTime: p.endTime } : { type: 'new' });
    }
  }

  /** No answer came: the reading may be kept and sent when the network returns. Whether it was kept. */
  async function keep(body: ReadingForm): Promise<boolean> {
    sending = body;
    const yes = await kept.keep();
    if (!yes) state.submitting = false;
    return yes;
  }

  /** The reading was stored: a refused reading corrected and sent by hand leaves the outbox, the draft goes. */
  function stored(): void {
    kept.sent();
  }

  /**
   * A reading the service refused, shown again as it was typed, through the
   * draft's own restore step: its readings at once, its period now, then its
   * positions, home and a previous reading typed by hand once the tree is in.
   */
  async function reopen(id: string): Promise<boolean> {
    let shown = true;
    // set before the entry is read: the restore step waits for this load
    started = kept.reopen(id).then(async (entry) => {
      if (entry === null) shown = false;
      if (!entry || closed()) return;
      f().startTime = asText(entry.fields.startTime);
      f().endTime = asText(entry.fields.endTime);
      syncUse();
      await loads.loadPeriod();
    });
    await started;
    return shown;
  }

  return { draft, open, keep, stored, reopen, close: kept.close };
}
