// The console's calls to the gateway: plain JSON below /console/api/, the session in its cookie,
// the CSRF token of the session sent with every change.
import { ElMessage, ElMessageBox } from 'element-plus';
import { reactive } from 'vue';

export interface Operator {
  login: string;
  name: string;
  role: 'reviewer' | 'officer' | 'admin';
  roleName: string;
  disabled: boolean;
  totp: boolean;
}

/** `devTools`: the gateway runs its development tools (the reminders' clock). */
export const state = reactive({ operator: null as Operator | null, csrf: '', ready: false, devTools: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field on each screen
export async function api<T = any>(method: 'GET' | 'POST', path: string, body?: unknown, { quiet = false } = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': state.csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    if (!quiet) ElMessage.error('网络连接失败,请检查网络后重试');
    throw new ApiError(0, '网络连接失败');
  }
  const answer = await res.json().catch(() => ({ message: '服务异常,请稍后再试' }));
  if (!res.ok) {
    if (res.status === 401 && path !== 'sign-in') {
      state.operator = null;
      await loadSession();
      if (!quiet) ElMessage.warning('登录已过期,请重新登录');
    } else if (!quiet) ElMessage.error(answer.message ?? '请求失败');
    throw new ApiError(res.status, answer.message ?? '请求失败');
  }
  return answer as T;
}

export async function loadSession(): Promise<void> {
  const s = await api('GET', 'session', undefined, { quiet: true }).catch(() => null);
  state.operator = s?.operator ?? null;
  state.devTools = s?.devTools === true;
  if (s?.csrf) state.csrf = s.csrf;
  state.ready = true;
}

/** What each role may do (the gateway checks the same on every call). */
export const may = {
  review: (o: Operator | null) => o?.role === 'reviewer' || o?.role === 'admin',
  officer: (o: Operator | null) => o?.role === 'officer' || o?.role === 'admin',
  admin: (o: Operator | null) => o?.role === 'admin',
};

export const time = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '-');
export const day = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }) : '-');

/** The audit trail's actions by their names. */
export const ACTION_NAME: Record<string, string> = {
  review: '平台审核', channel: '渠道变更', shareholder: '股东决议', loan: '放款', repay: '还款', settle: '结清', manager: '指派经理', cancel: '办理注销',
  sync: '数据同步', realname: '实名过期', report: '服务报告', guarantor: '重发签署地址',
  clock: '提醒时钟',
  'operator.add': '新增操作员', 'operator.disable': '停用操作员', 'operator.reset': '重置密码',
};

/** An audit record's values, field by field. */
/** An audit record's changed fields, one a line (shown in a `.changes` cell, which keeps the line breaks). */
export const fmt = (v: Record<string, unknown>) => Object.entries(v).map(([k, x]) => `${k}: ${x ?? '-'}`).join('\n') || '-';

/** Asks the operator to confirm a change, listing what will change (one line each); true once confirmed. */
export async function confirmChange(title: string, changes: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(changes, title, { confirmButtonText: '确认', cancelButtonText: '取消', type: 'warning', customStyle: { whiteSpace: 'pre-line' } });
    return true;
  } catch {
    return false;
  }
}
