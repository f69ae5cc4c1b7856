/**
 * "待上传": the writes kept on the phone for the signed-in user and community,
 * waiting or refused, in the order they go out, each named by what it is. A
 * refused one opens its page again with everything typed; any but the one
 * being sent can be deleted, after a confirmation. "立即上传" sends the
 * waiting ones now. A session the service says is over is named, with the
 * way to sign in again; after a pass the page says how many went.
 */
import { computed } from 'vue';
import type { LoadStatus } from '@/common/loadState';
import type { AppContext } from '@/context';
import type { OutboxEntry } from '@/platform/outbox';
import { COMPLETION, KIND_NAMES, READING, REGISTRATION } from '@/common/outboxKinds';
import { entryUrl, EXPIRED_TEXT, signInAgain as toLogin } from '@/common/outboxPages';
import { asText } from '@/service/envelope';

export const PAGE_TITLE = '待上传';
export const EMPTY_TEXT = '暂无待上传的记录';
export const READ_FAILED_TEXT = '待上传的记录无法读取，请重新打开应用';
export const NOTHING_WAITING_TEXT = '没有等待上传的记录';
export const SENDING_TEXT = '正在上传...';
export const DELETE_TITLE = '删除记录';
export const DELETE_QUESTION = '确定删除这条记录吗？删除后将无法上传，也无法恢复。';
export const DELETED_TEXT = '已删除';

export { EXPIRED_TEXT } from '@/common/outboxPages';
export const sentNote = (n: number) => `刚才已上传${n}条记录`;

/** The type names of a report. */
const REPORT_TYPES: Record<string, string> = { '0': '户内报修', '1': '公区报修' };

/**
 * What an entry is, as the user knows it: a reading by its house and value,
 * a completion by its order's house and the start of the report, a
 * registration by its house and type.
 */
export function entryTitle(e: OutboxEntry): string {
  const f = e.fields;
  const label = e.label.trim();
  if (e.kind === READING) {
    const value = asText(f.waterElectricThis);
    return [label, value !== '' ? `读数 ${value}` : ''].filter((t) => t !== '').join(' · ');
  }
  if (e.kind === REGISTRATION) {
    const type = REPORT_TYPES[asText(f.reportingType)] ?? '';
    return [label, type].filter((t) => t !== '').join(' · ');
  }
  if (e.kind === COMPLETION && label === '') return `工单 ${asText(f.reportingId)}`;
  return label;
}

export type RowState = 'sending' | 'waiting' | 'refused';
export const STATE_TEXTS: Record<RowState, string> = { sending: '上传中', waiting: '等待上传', refused: '未能上传' };

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of a time on the phone. */
export function timeText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface OutboxRow {
  id: string;
  kind: string;
  label: string;
  time: string;
  state: RowState;
  stateText: string;
  /** the service's reason of a refusal */
  msg: string;
  entry: OutboxEntry;
}

export function createOutboxPageModel(ctx: AppContext) {
  const { outbox, platform } = ctx;
  const { ui, nav } = platform;
  let closed = false;

  const rows = computed<OutboxRow[]>(() =>
    outbox.state.entries.map((e) => {
      const st: RowState = e.id === outbox.state.sendingId ? 'sending' : e.state;
      return { id: e.id, kind: KIND_NAMES[e.kind] ?? e.kind, label: entryTitle(e), time: timeText(e.createdAt), state: st, stateText: STATE_TEXTS[st], msg: e.msg, entry: e };
    }),
  );
  const waiting = computed(() => outbox.state.entries.filter((e) => e.state === 'waiting').length);
  /** reading the phone's store is this page's load */
  const status = computed<LoadStatus>(() => ({
    loading: !outbox.state.loaded,
    loaded: outbox.state.loaded && !outbox.state.readFailed,
    failure: outbox.state.readFailed ? READ_FAILED_TEXT : '',
    canRetry: false,
    failureAtEnd: false,
    refreshing: false,
  }));

  /** "立即上传" */
  async function sendNow(): Promise<void> {
    if (outbox.state.expired) {
      ui.toast(EXPIRED_TEXT);
      return;
    }
    if (waiting.value === 0) {
      ui.toast(NOTHING_WAITING_TEXT);
      return;
    }
    if (outbox.state.sendingId) return;
    await outbox.sendNow();
  }

  /** A refused write opens its page again; a waiting one is left to the outbox. */
  function open(row: OutboxRow): void {
    if (closed || row.state !== 'refused') return;
    void nav.push(entryUrl(row.entry));
  }

  async function remove(row: OutboxRow): Promise<void> {
    if (closed || row.id === outbox.state.sendingId) return;
    const yes = await ui.confirm({ title: DELETE_TITLE, content: DELETE_QUESTION, confirmText: '删除' });
    // it may have been sent meanwhile: then there is nothing to delete
    if (!yes || row.id === outbox.state.sendingId || !outbox.get(row.id)) return;
    try {
      await outbox.remove(row.id);
    } catch {
      ui.toast('删除失败，请稍后再试');
      return;
    }
    if (!closed) ui.toast(DELETED_TEXT);
  }

  /** the session is over: back to the login page; the entries stay for the same user's next sign-in */
  function signInAgain(): void {
    if (closed) return;
    toLogin(ctx);
  }

  return {
    rows,
    waiting,
    status,
    expired: computed(() => outbox.state.expired && outbox.state.entries.length > 0),
    sentNote: computed(() => (outbox.state.sentCount > 0 ? sentNote(outbox.state.sentCount) : '')),
    signInAgain,
    sending: computed(() => outbox.state.sendingId !== ''),
    sendNow,
    open,
    remove,
    onLoad() {
      nav.setTitle(PAGE_TITLE);
      outbox.refresh();
    },
    onUnload() {
      closed = true;
    },
  };
}

export type OutboxPageModel = ReturnType<typeof createOutboxPageModel>;
