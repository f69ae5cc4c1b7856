/**
 * The transfer form: hand a work order that has not been started to a
 * colleague, chosen by department and name.
 */
import { freshStatus, NO_ANSWER_TEXT } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';
import { reactive } from 'vue';
import type { FieldRule } from 'vant';
import type { AppContext } from '@/context';
import { isOk, isRecord, msgOf, rowsOf } from '@/service/envelope';
import { codeNum } from './orderRecord';

export const NOBODY_TEXT = '该部门暂无可转单人';

export interface DeptEntry {
  deptId: unknown;
  deptName: string;
}

export interface PersonEntry {
  userId: unknown;
  userName: string;
  deptId: unknown;
}

export const rules = {
  deptId: [{ required: true, message: '请选择转单部门' }] as FieldRule[],
  toUser: [{ required: true, message: '请选择转单人' }] as FieldRule[],
};

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const same = (a: unknown, b: unknown) => present(a) && present(b) && String(a) === String(b);
const nameOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function depts(rows: unknown[]): DeptEntry[] {
  return rows.filter(isRecord).map((r) => ({ ...r, deptId: r.deptId, deptName: nameOf(r.deptName) }));
}

function people(rows: unknown[]): PersonEntry[] {
  return rows.filter(isRecord).map((r) => ({ ...r, userId: r.userId, userName: nameOf(r.userName), deptId: r.deptId }));
}

export function createTransferOrderModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    /** the transfer is being sent (or has succeeded and the page is about to leave) */
    sending: false,
    /** the departments' and the people's load status */
    loads: { depts: freshStatus(), people: freshStatus() },
    formData: { deptId: undefined as unknown, toUser: undefined as unknown, id: undefined as unknown },
    /** the chosen person as picked, so the confirmation can name them */
    person: null as PersonEntry | null,
    deptList: [] as DeptEntry[],
    userList: [] as PersonEntry[],
    errors: {} as Partial<Record<'deptId' | 'toUser', string>>,
    delta: undefined as number | undefined,
  });

  let closed = false;
  let busy = false;

  const me = () => store.getUserInfo().user?.userId;

  /** The chosen department's name ("" when none is chosen). */
  function deptName(): string {
    const id = state.formData.deptId;
    if (!present(id)) return '';
    return state.deptList.find((d) => same(d.deptId, id))?.deptName || String(id);
  }

  function personName(): string {
    return present(state.formData.toUser) && state.person ? state.person.userName : '';
  }

  const toastRefusal = (_text: string, env: unknown) => ui.toast(msgOf(env));

  // people of the department asked for; a list for a department that is no longer the chosen one is not shown
  const peopleLoad = createLoad<PersonEntry[], unknown>({
    status: state.loads.people,
    fetch: (dept) => api_server.deptUserList(present(dept) ? { data: { deptId: dept } } : {}),
    pick: (env) => (isOk(env) ? people(rowsOf(env) ?? []).filter((p) => !same(p.userId, me())) : undefined),
    refused: toastRefusal,
    apply: (list, _env, dept) => {
      state.userList = list;
      // a chosen person who is not in the chosen department's list has to be chosen again
      if (present(dept) && present(state.formData.toUser) && !list.some((p) => same(p.userId, state.formData.toUser))) {
        state.formData.toUser = undefined;
        state.person = null;
      }
      if (list.length === 0) ui.toast(NOBODY_TEXT);
    },
    closed: () => closed,
    wanted: (dept) => state.formData.deptId === dept,
  });

  const deptLoad = createLoad({
    status: state.loads.depts,
    fetch: () => api_server.deptList({}),
    pick: accepted,
    refused: toastRefusal,
    apply: (env) => {
      state.deptList = depts(rowsOf(env) ?? []);
      void loadPeople();
    },
    closed: () => closed,
  });

  /** People to transfer to: of the chosen department, or everyone when none is chosen; never the signed-in user. */
  async function loadPeople(): Promise<void> {
    await peopleLoad.load(state.formData.deptId);
  }

  async function loadDepts(): Promise<void> {
    await deptLoad.load();
  }

  function chooseDept(dept: DeptEntry | undefined): void {
    if (!dept || !present(dept.deptId)) return;
    state.formData.deptId = dept.deptId;
    delete state.errors.deptId;
    void loadPeople();
  }

  function choosePerson(person: PersonEntry | undefined): void {
    if (!person || !present(person.userId)) return;
    state.formData.toUser = person.userId;
    state.person = person;
    delete state.errors.toUser;
    if (present(person.deptId) && !same(person.deptId, state.formData.deptId)) {
      state.formData.deptId = person.deptId;
      delete state.errors.deptId;
      void loadPeople();
    }
  }

  function validate(): boolean {
    const errors: Partial<Record<'deptId' | 'toUser', string>> = {};
    if (!present(state.formData.deptId)) errors.deptId = '请选择转单部门';
    if (!present(state.formData.toUser)) errors.toUser = '请选择转单人';
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async function submit(): Promise<void> {
    if (closed || busy || !validate()) return;
    const yes = await ui.confirm({ title: '报事转单', content: `确认转单给${personName()}吗？` });
    if (!yes || closed || busy) return;
    busy = true;
    state.sending = true;
    let res;
    try {
      // the department only narrows the choice: the service is told the person,
      // and the form keeps the department for another try after a refusal
      res = await api_server.transferOrder({ data: { id: state.formData.id, toUser: state.formData.toUser } });
    } catch {
      busy = false;
      state.sending = false;
      if (!closed) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    if (!isOk(res.data)) {
      busy = false;
      state.sending = false;
      if (!closed) ui.toast('操作失败，请稍后再试');
      return;
    }
    const event = state.delta !== undefined ? 'complete_report_detail' : 'res_report_list_res';
    ui.toast('转单成功！', { mask: true, duration: 1000 });
    // the page below is told even when the user has already left this one; only the going back is dropped then
    timers.setTimeout(() => {
      bus.emit(event);
      if (!closed) void nav.back(state.delta ?? 1);
    }, 1000);
  }

  /** "重新加载" of the departments or the people. */
  function retry(which: 'depts' | 'people'): void {
    void (which === 'depts' ? deptLoad.retry() : peopleLoad.retry(state.formData.deptId));
  }

  return {
    state,
    rules,
    retry,
    deptName,
    personName,
    chooseDept,
    choosePerson,
    submit,
    cancel: () => void nav.back(1),
    onLoad(query: Record<string, string>) {
      state.formData.id = query.id;
      const d = codeNum(query.delta);
      state.delta = present(query.delta) && Number.isInteger(d) && d > 0 ? d : undefined;
      void loadDepts();
    },
    onUnload() {
      closed = true;
    },
  };
}

export type TransferOrderModel = ReturnType<typeof createTransferOrderModel>;
