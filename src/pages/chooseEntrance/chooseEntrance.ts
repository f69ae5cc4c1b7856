/**
 * The gate chooser: the community's gates grouped by kind; choosing one
 * tells the smart-access screen ("choose_entrance") and goes back.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { CHOOSE_ENTRANCE, kindOf, sameGateId, type GateRecord } from '@/pages/gates';
import { asText, isOk, isRecord } from '@/service/envelope';
import { createDetailLoader } from '@/common/loadState';

export const GATE_KINDS = [
  { id: 0, name: '围墙机' },
  { id: 1, name: '楼栋机' },
  { id: 2, name: '单元机' },
] as const;

/** The gates by kind: position 0, 1 and 2 hold the gates of that kind in the given order; a gate of another kind is in none. */
export function groupByKind(gates: readonly GateRecord[]): GateRecord[][] {
  const groups: GateRecord[][] = [[], [], []];
  for (const g of gates) {
    const k = kindOf(g.accessControlType);
    if (k !== undefined) groups[k].push(g);
  }
  return groups;
}

export function createChooseEntranceModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { nav } = platform;

  const state = reactive({
    accessControlTypeList: GATE_KINDS,
    checkTypeId: undefined as 0 | 1 | 2 | undefined,
    checkedId: '',
    canBluetooth: '',
    chooseEntranceList: [] as GateRecord[][],
  });

  let closed = false;
  let chosen = false;

  const gates = createDetailLoader<GateRecord[][]>({
    fetch: () => {
      const tmp = store.getUserInfo().tmpAddress;
      const community = isRecord(tmp) ? tmp.communityId : undefined;
      return api_server.accessControl_getOperateList({ data: { community, accessControlBluetooth: state.canBluetooth } });
    },
    // a refusal is said with "重新加载", not shown as a community without gates
    pick: (env) => {
      if (!isOk(env)) return undefined;
      const data = isRecord(env) ? env.data : undefined;
      const list = Array.isArray(data) ? (data.filter(isRecord) as GateRecord[]) : [];
      return list.length ? groupByKind(list) : [];
    },
    apply: (grouped) => {
      state.chooseEntranceList = grouped;
    },
    closed: () => closed,
  });
  const searchList = (): Promise<void> => gates.load();

  function checkType(kind: unknown): void {
    const k = kindOf(kind);
    if (k !== undefined) state.checkTypeId = k;
  }

  function checkId(gate: GateRecord): void {
    // one choice per visit: a second tap while going back sends nothing
    if (closed || chosen) return;
    chosen = true;
    state.checkedId = asText(gate.accessControlId);
    bus.emit(CHOOSE_ENTRANCE, gate.accessControlId, gate);
    void nav.back(1);
  }

  return {
    state,
    searchList,
    /** the gate list's load status */
    status: gates.status,
    retry: gates.retry,
    checkType,
    checkId,
    /** the gates of the kind shown */
    shown: (): GateRecord[] => (state.checkTypeId === undefined ? [] : (state.chooseEntranceList[state.checkTypeId] ?? [])),
    isChecked: (gate: GateRecord) => sameGateId(state.checkedId, gate.accessControlId),
    onLoad(query: Record<string, string>) {
      state.checkedId = typeof query.entranceId === 'string' ? query.entranceId : '';
      state.checkTypeId = kindOf(query.accessControlType);
      state.canBluetooth = String(query.isBluetooth ?? '').trim() === '1' ? '1' : '';
      void searchList();
    },
    onUnload() {
      closed = true;
    },
  };
}

export type ChooseEntranceModel = ReturnType<typeof createChooseEntranceModel>;
