// The cloud page's check: a log of what the link looks like right now, written into
// the page's log box line by line. It holds the catch-up poll while it runs so its
// five requests do not stack onto the poll's and trip the backend's rate limit.
import { store } from '../core/store';
import { beijingClockOf, liveClockText } from '../core/time';
import type { FailedOp } from '../core/types';
import { text } from '../core/util';
import { cloudReasonText } from './reason-texts';
import { quotaView } from './signals/quota-gate';
import { syncCoordinator } from './sync/sync-coordinator';
import { zcloud } from './zcloud';

export const CHECK_LOG_EMPTY = '尚未体检。';

const dash = (v: unknown): string => text(v) || '-';
/** A time as every line shows it: the Beijing clock, "-" for none. */
const clock = (v: unknown): string => beijingClockOf(v) || '-';
const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function logBox(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('cl-check-log');
}

/** Appends one line to the log box; the placeholder text goes first. */
export function cloudCheckLog(line: unknown): void {
  const box = logBox();
  if (!box) return;
  if (box.textContent === CHECK_LOG_EMPTY) box.textContent = '';
  box.textContent = `${box.textContent ?? ''}${text(line)}\n`;
}

export function clearCheckLog(): void {
  const box = logBox();
  if (box) box.textContent = '';
}

/**
 * The Beijing date and time of the check or repair, on the same clock as every time in
 * the log; the epoch milliseconds when that fails.
 */
export function cloudStamp(): string {
  try {
    const t = liveClockText();
    if (t.trim()) return t;
  } catch {
    // fall through
  }
  return String(Date.now());
}

export interface FailureGroup {
  reason: string;
  count: number;
}

function statusText(status: unknown): string {
  const n = count(status);
  return n ? String(n) : '';
}

/** A failed change's group: its reason, else "状态 " and its status ("未知" for none). */
export function failureReasonOf(f: FailedOp | null | undefined): string {
  const reason = text(f?.reason);
  if (reason) return reason;
  return `状态 ${statusText(f?.status) || '未知'}`;
}

/** Failed changes grouped by reason, in the order first met. */
export function failureGroups(list: readonly FailedOp[] = store.cloud.failedOps ?? []): FailureGroup[] {
  const groups = new Map<string, number>();
  for (const f of list) {
    const r = failureReasonOf(f);
    groups.set(r, (groups.get(r) ?? 0) + 1);
  }
  return [...groups].map(([reason, n]) => ({ reason, count: n }));
}

export function failureGroupsText(list?: readonly FailedOp[]): string {
  return failureGroups(list)
    .map((g) => `${cloudReasonText(g.reason)} × ${g.count}`)
    .join('；');
}

/** The change's key from its filters: `id`, `_id`, `user_id`, `table_id`, else "-". */
export function failedKeyOf(f: FailedOp | null | undefined): string {
  const filters = f?.op?.filters;
  if (filters && typeof filters === 'object') {
    for (const k of ['id', '_id', 'user_id', 'table_id']) {
      const v = text((filters as Record<string, unknown>)[k]);
      if (v) return v;
    }
  }
  return '-';
}

export function failedLine(f: FailedOp): string {
  const status = statusText(f?.status) || '链路';
  return `· ${dash(f?.op?.table)} · ${dash(f?.op?.action)} · ${failedKeyOf(f)} · 状态 ${status} · ${dash(cloudReasonText(f?.reason))} · ${clock(f?.at)}`;
}

export const CHECK_REQUESTS_LINE = '⑧ 本次体检请求：5 次（端点 1 + 关键表 4）';

/** The request line, with the quota gate when its state can be read. */
export function checkRequestsLine(): string {
  let gate = '';
  try {
    const q = quotaView();
    const left = Math.max(0, Math.round((count(q.until) - Date.now()) / 1000));
    gate = `；限流闸门：${q.active ? `暂停中（${left}s 后恢复）` : '正常'}，本次 429 累计 ${count(q.hits)} 次`;
  } catch {
    gate = '';
  }
  return CHECK_REQUESTS_LINE + gate;
}

function lastPushLine(): string {
  const c = store.cloud;
  const s = c.lastPushSummary;
  let line = '⑥d 最近一轮上行：';
  line += s
    ? `成功 ${count(s.flushed)} · 未发送 ${count(s.notSent)} · 瞬态 ${count(s.transient)} · 转失败 ${count(s.failedNow)} · ${clock(s.at)}`
    : '尚未执行';
  if (c.stuckAt) line += `；曾卡住于 ${clock(c.stuckAt)}（看门狗已释放）`;
  if (c.pushInFlight) line += '；当前有上行在途';
  return line;
}

/** What a check found, for its advice. */
export interface CheckFindings {
  endpointOk: boolean;
  /** Tables probed, and of those the unreachable ones; no probe at all without a bridge. */
  tablesProbed: number;
  tablesBad: number;
  token: boolean;
  /** The coordinator's state: online, reconnecting or offline. */
  state: string;
  pending: number;
  failed: number;
}

const STATE_TEXT: Readonly<Record<string, string>> = { offline: '离线', reconnecting: '重连中' };

const REPAIR = '「一键修复并重新同步」';

/**
 * The advice names every failed finding, then the one next step the worst of them
 * calls for: a link that is down first, then changes the server refused. "状态正常"
 * only when nothing failed.
 */
export function checkAdvice(f: CheckFindings): string {
  const link: string[] = [];
  if (!f.endpointOk) link.push('端点不通');
  if (f.tablesProbed === 0) link.push('数据表未能探测');
  else if (f.tablesBad > 0) link.push(`${f.tablesBad}/${f.tablesProbed} 张数据表不可达`);
  const found = [...link];
  if (f.failed > 0) found.push(`有 ${f.failed} 条变更被服务端拒绝`);
  if (!f.token) found.push('无云端会话');
  if (f.state !== 'online') found.push(`同步状态机${STATE_TEXT[f.state] ?? '未在线'}`);
  if (f.pending > 0) found.push(`${f.pending} 条变更待同步`);
  if (found.length === 0) return '状态正常，无需修复。';
  let next: string;
  if (link.length > 0) next = `请先检查网络与云端后端，恢复后点${REPAIR}。`;
  else if (f.failed > 0) next = `可点${REPAIR}自动重放与收敛，仍失败时按「失败明细」修正后重试或清除。`;
  else if (!f.token) next = `可点${REPAIR}重建会话。`;
  else next = `可点${REPAIR}。`;
  return `${found.join('、')}：${next}`;
}

/** The coordinator's state, '' when it cannot be read. */
export function coordinatorState(): string {
  try {
    return text((syncCoordinator.snapshot() as unknown as Record<string, unknown>)?.state);
  } catch {
    return '';
  }
}

/** True while the coordinator holds the link for gone: realtime then delivers nothing. */
export function linkOffline(): boolean {
  return coordinatorState() === 'offline';
}

/** The channels line of the page and the check: none live while the link is gone. */
export function channelsText(unit: string): string {
  return linkOffline() ? `0 ${unit}（网络断开，恢复后重开）` : `${channelCount()} ${unit}`;
}

async function checkSteps(): Promise<void> {
  const c = store.cloud;
  const health = (await zcloud.health()) as Record<string, unknown>;
  if (health?.ok) {
    cloudCheckLog(`① 端点连通：正常（HTTP ${text(health.status)}，${text(health.ms)}ms，通道 ${dash(health.route)}）`);
  } else {
    cloudCheckLog(`① 端点连通：异常（${cloudReasonText(text(health?.error) || text(health?.reason) || 'unknown')}）`);
  }
  const tables = await zcloud.tableHealth();
  const probed = Array.isArray(tables) ? tables.length : 0;
  const bad = probed ? tables.filter((t) => !t.ok) : [];
  if (!probed) {
    cloudCheckLog('② 数据表可达：未能探测（无云端桥接）');
  } else {
    let line = `② 数据表可达：${probed - bad.length}/${probed} 可达`;
    if (bad.length) line += `；异常：${bad.map((t) => text(t.table)).join('、')}`;
    cloudCheckLog(line);
  }
  const pending = c.pendingOps?.length ?? 0;
  const failed = c.failedOps?.length ?? 0;
  cloudCheckLog(`③ 会话令牌：${c.token ? `有效（待同步 ${pending} 条）` : '无会话（可用一键修复重建）'}`);
  cloudCheckLog(`④ 实时通道：${channelsText('路订阅')}`);
  const snap = syncCoordinator.snapshot() as unknown as Record<string, unknown>;
  cloudCheckLog(`⑤ 同步状态机：${dash(snap?.state)}（失败 ${count(snap?.failures)} 次，最近成功 ${clock(snap?.lastOkAt)}）`);
  cloudCheckLog(`⑥ 待同步队列：${pending} 条${pending > 0 ? `（最早 ${clock(c.pendingOps[0]?.at)}）` : ''}`);
  cloudCheckLog(`⑥b 失败待处理：${failed} 条`);
  cloudCheckLog(lastPushLine());
  if (failed > 0) cloudCheckLog(`⑥c 失败构成：${failureGroupsText()}`);
  cloudCheckLog(`⑦ 最近同步：${clock(c.lastSyncAt)}`);
  const advice = checkAdvice({
    endpointOk: !!health?.ok,
    tablesProbed: probed,
    tablesBad: bad.length,
    token: !!c.token,
    state: text(snap?.state),
    pending,
    failed,
  });
  cloudCheckLog(`建议：${advice}`);
}

export function channelCount(): number {
  const ch = store.cloud.channels;
  return ch && typeof ch === 'object' ? Object.keys(ch).length : 0;
}

export async function runCloudCheck(): Promise<boolean> {
  clearCheckLog();
  cloudCheckLog(`【云端体检】${cloudStamp()}`);
  store.cloud.checkHold = true;
  try {
    cloudCheckLog(`• 云端桥接：${safeCanSignIn() ? '已注入' : '未注入（本地模式）'}`);
    await checkSteps();
  } catch {
    cloudCheckLog('体检异常：请稍后重试或改用一键修复');
  } finally {
    store.cloud.checkHold = false;
    cloudCheckLog(checkRequestsLine());
  }
  return true;
}

function safeCanSignIn(): boolean {
  try {
    return !!zcloud.canSignIn();
  } catch {
    return false;
  }
}
