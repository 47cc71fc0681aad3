// The run diagnostics: a full-screen plain-text report of the app's state on this
// device, built once when the layer opens, with copy and close. Nothing of it is
// stored or sent. It shows whether a session is held, never the token itself.
import { PERMISSIONS } from '../core/constants';
import { can, currentUser } from '../core/identity';
import { services } from '../core/services';
import { store } from '../core/store';
import { BEIJING_OFFSET_MS, fmtClock } from '../core/time';
import { text } from '../core/util';
import { readPageGlobal } from './host';
import { appVersionText } from './page-helpers';
import { showToast } from './toast';

export const DIAG_LAYER_ID = 'diag-layer';
/**
 * Both the count asked of the trace source and the cap applied again in `traceTail`.
 */
export const DIAG_TRACE_LINES = 40;
export const DIAG_TRACE_TITLE = '—— 最近阶段日志（含导入各阶段）——';
export const COPY_OK_TEXT = '诊断信息已复制';
export const COPY_FAIL_TEXT = '当前环境不支持自动复制，请长按文本选择';

/**
 * Separates facts that share one line; the `pre-wrap` style of the report body keeps the four
 * spaces from collapsing.
 */
const SP4 = '    ';
const READ_FAILED = '读取失败';

/**
 * Makes counters printable: a numeric text such as "12" gives 12, while undefined, unparsable text
 * and infinities give 0, so no NaN reaches the report.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Beijing clock text of an epoch-millisecond value (or a numeric text); "-" when it cannot be read. */
function beijingClock(value: unknown): string {
  // `Number('')` is 0, which would print as a 1970 time; the NaN makes a blank text end as "-"
  // instead.
  const ms = typeof value === 'number' ? value : Number(text(value).trim() || Number.NaN);
  if (!Number.isFinite(ms)) return '-';
  return fmtClock(ms + BEIJING_OFFSET_MS) || '-';
}

/**
 * `build` is passed as a function so that its throw happens inside this try. One unreadable part
 * then costs only its own line, which keeps its label and shows the fallback.
 */
function isolated(label: string, build: () => string, fallback = READ_FAILED): string {
  try {
    return label + build();
  } catch {
    return label + fallback;
  }
}

function permLine(): string {
  if (!currentUser()) return '(无账号行)';
  try {
    // The whole list is built in one try: a throw for a single key replaces the complete line, not
    // just that entry.
    return PERMISSIONS.map((p) => `${p.key}=${can(p.key) ? 1 : 0}`).join(' ');
  } catch {
    return '(读取失败)';
  }
}

function bootErrorCount(): number {
  const list = readPageGlobal('__ztBootErrors');
  return Array.isArray(list) ? list.length : 0;
}

function pushState(): string {
  const c = store.cloud;
  let s = `待同步 ${c.pendingOps?.length ?? 0} 条 / 失败 ${c.failedOps?.length ?? 0} 条；`;
  const sum = c.lastPushSummary;
  s += sum
    ? `最近一轮：成功 ${num(sum.flushed)} / 未发送 ${num(sum.notSent)} / 瞬态 ${num(sum.transient)} / 转失败 ${num(sum.failedNow)} @ ${text(sum.at) || '-'}`
    : '尚未执行';
  // The stuck mark and the in-flight mark are tested separately, so both can appear in one line.
  if (c.stuckAt) s += `${SP4}卡住于 ${text(c.stuckAt)}（已由看门狗释放）`;
  if (c.pushInFlight) s += `${SP4}执行中`;
  const w = c.writeStat;
  s += `${SP4}写入：patch ${num(w?.patch)}/insert ${num(w?.insert)}/repatch ${num(w?.repatch)}`;
  return s;
}

function screenState(): string {
  const c = store.cloud;
  const sc = c.saveCheck;
  let save = '尚未保存';
  if (sc) {
    save = `保存自检 ${sc.ok ? '通过' : '未通过（重绘后仍不见内容）'}`;
    // Only an explicit `false` adds the note; a check record without `checked` prints no remark.
    if (sc.checked === false) save += '（未校验空内容）';
    save += ` @ ${beijingClock(sc.at)}`;
  }
  const redraw = c.lastUiRefreshAt
    ? `最近重绘 ${beijingClock(c.lastUiRefreshAt)}（${text(c.lastUiRefreshView) || '-'}，共 ${num(c.uiRefreshes)} 次）`
    : '尚未重绘';
  return `${save}；${redraw}`;
}

function revertLine(): string {
  const n = num(store.cloud.rowRevertBlocked);
  return n ? `${n} 次（旧内容已被拒绝，未覆盖本机）` : '0 次';
}

function snapshotLine(): string {
  const c = store.cloud;
  let s = c.localSavedAt ? `最近落盘 ${beijingClock(c.localSavedAt)}` : '尚未落盘';
  const bytes = num(c.localSavedBytes);
  if (bytes) s += `（${bytes} 字节）`;
  return `${s}${SP4}数据戳 ${num(store.__rowStamp)}`;
}

function quotaLine(): string {
  const hook = readPageGlobal('__zquota');
  // A throwing hook is not caught here. It reaches `isolated`, whose fallback for this line is the
  // same "未知" that a missing hook gives.
  const q = typeof hook === 'function' ? (hook as () => unknown)() : null;
  if (!q || typeof q !== 'object') return '未知';
  const r = q as { active?: unknown; until?: unknown; hits?: unknown; hold?: unknown };
  // `until` is compared with the clock in milliseconds and shown in whole seconds: 12400 ms ahead
  // prints 12s. A time already past while `active` is still set prints 0s, not a negative number.
  let s = r.active ? `暂停中，剩余 ${Math.max(0, Math.round((num(r.until) - Date.now()) / 1000))}s` : '正常';
  s += `${SP4}429 次数=${num(r.hits)}`;
  if (r.hold) s += `${SP4}体检互斥中`;
  return s;
}

function traceTail(): string {
  let t = '';
  try {
    t = text(services.accounts?.ztTraceText(DIAG_TRACE_LINES));
  } catch {
    t = '';
  }
  if (!t) return '(空)';
  const lines = t.split('\n');
  // Cuts again in case the source answers more than it was asked for: of 45 lines the last 40
  // stay, so the newest end of the text is kept.
  return lines.slice(-DIAG_TRACE_LINES).join('\n');
}

/** Takes out any held session token and any token-shaped text, whatever wrote it. */
export function scrubSecrets(report: string): string {
  // Matches three dot-separated runs of base64url characters, the first starting with `eyJ`. This
  // catches tokens that are no longer the held one, for example in old trace lines.
  let out = report.replace(/eyJ[\w-]{6,}\.[\w-]{6,}\.[\w-]+/g, '***');
  const token = text(store.cloud.token);
  // Split and join replace the token literally, so its characters need no regex escaping. The
  // length floor matters: splitting on an empty text would put *** between all characters, and a
  // one-character token would blank that character throughout the report.
  if (token.length >= 8) out = out.split(token).join('***');
  return out;
}

/** The report: sixteen entries joined by line feeds. */
export function buildDiagReport(): string {
  const u = currentUser();
  const lines = [
    `版本：${appVersionText()}`,
    `账号：${u ? `${text(u.username)} / ${text(u.display_name)}` : '(currentUser 为空)'}`,
    `authId：${text(store.authId) || '(空)'}`,
    `角色：${text(u?.role)}${SP4}机构：${text(u?.org_id)}`,
    `云端：${text(store.cloud.token) ? '已接入' : '未接入'}${SP4}status=${text(store.cloud.status)}`,
    `本机数据：users=${store.users?.length ?? 0} tables=${store.tables?.length ?? 0} rows=${store.rows?.length ?? 0} perf=${store.performances?.length ?? 0}`,
    `权限项：${permLine()}`,
    `启动期错误：${bootErrorCount()} 条`,
    isolated('上行：', pushState),
    isolated('界面：', screenState),
    isolated('回冲拦截：', revertLine),
    isolated('本机快照：', snapshotLine),
    isolated('限流闸门：', quotaLine, '未知'),
    '',
    DIAG_TRACE_TITLE,
    traceTail(),
  ];
  // Scrubbing runs once over the joined text, so names, status and trace lines all pass through
  // it. An entry added to `lines` is covered without further work.
  return scrubSecrets(lines.join('\n'));
}

/**
 * Also called from promise callbacks, where a throwing toast would surface as an unhandled
 * rejection.
 */
function toast(message: string, type: 'ok' | 'err'): void {
  try {
    showToast(message, type);
  } catch {
    // a failing toast is ignored
  }
}

/** The page's copy command on a transient field; true when the command reports success. */
function legacyCopy(report: string): boolean {
  const field = document.createElement('textarea');
  field.value = report;
  // A read-only field can still be selected, but does not raise the on-screen keyboard on touch
  // devices.
  field.setAttribute('readonly', '');
  // The field is made transparent and tiny, not `display:none`, because an element that is not
  // rendered cannot hold the selection the copy command reads.
  field.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy') === true;
  } finally {
    // Runs on a throw as well, so no stray field stays in the page; the exception then goes on to
    // `fallbackCopy`, which counts it as a failed copy.
    field.remove();
  }
}

function fallbackCopy(report: string): void {
  let ok = false;
  try {
    ok = legacyCopy(report);
  } catch {
    ok = false;
  }
  toast(ok ? COPY_OK_TEXT : COPY_FAIL_TEXT, ok ? 'ok' : 'err');
}

/** Copies the report: the clipboard when it writes, else the page's copy command. */
export function copyDiagReport(report: string): void {
  let write: ((t: string) => Promise<void>) | null = null;
  try {
    const clip = (navigator as Navigator | undefined)?.clipboard;
    // `writeText` needs its clipboard as `this`; called unbound it would throw.
    if (clip && typeof clip.writeText === 'function') write = clip.writeText.bind(clip);
  } catch {
    write = null;
  }
  if (!write) {
    fallbackCopy(report);
    return;
  }
  let pending: Promise<void>;
  try {
    // Two kinds of failure part here: a synchronous throw goes to the copy command below, while a
    // later rejection is answered by the failure toast.
    pending = Promise.resolve(write(report));
  } catch {
    fallbackCopy(report);
    return;
  }
  pending.then(
    () => toast(COPY_OK_TEXT, 'ok'),
    () => toast(COPY_FAIL_TEXT, 'err'),
  );
}

function button(caption: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn small';
  b.textContent = caption;
  b.addEventListener('click', (e) => {
    // Keeps the click from reaching listeners on ancestors of the layer, such as page-wide click
    // handling.
    e.stopPropagation();
    try {
      onClick();
    } catch {
      // no exception leaves a handler
    }
  });
  return b;
}

/**
 * The same `report` string feeds the visible text and the copy button, so what is copied is what
 * was shown, even if the app's state has changed since.
 */
function buildLayer(report: string): HTMLElement {
  const layer = document.createElement('div');
  layer.id = DIAG_LAYER_ID;
  layer.setAttribute('role', 'dialog');
  layer.style.cssText =
    'position:fixed;top:0;right:0;bottom:0;left:0;width:100%;height:100%;z-index:9999;display:flex;flex-direction:column;' +
    'background:var(--surface-0,#fff);color:var(--text-1,#111);box-sizing:border-box;padding:12px;gap:8px;';
  const head = document.createElement('div');
  head.style.cssText = 'display:flex;align-items:center;gap:8px;flex:none;';
  const title = document.createElement('b');
  title.textContent = '运行诊断';
  title.style.cssText = 'flex:1;font-size:16px;';
  head.append(
    title,
    button('复制', () => copyDiagReport(report)),
    button('关闭', () => layer.remove()),
  );
  const body = document.createElement('pre');
  body.className = 'diag-report';
  // Set as text, so names or trace lines containing angle brackets appear literally and are not
  // parsed as markup.
  body.textContent = report;
  // `min-height:0` lets this flex child shrink and scroll by itself, keeping the buttons in view.
  // `user-select:text` permits the manual selection that the failure toast asks for.
  body.style.cssText =
    'flex:1;min-height:0;overflow:auto;margin:0;white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere;' +
    'font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px;user-select:text;-webkit-user-select:text;';
  layer.append(head, body);
  return layer;
}

/** Builds the report and shows it in a fresh layer, replacing an open one. */
export function openDiag(): void {
  if (typeof document === 'undefined') return;
  // Built before the page is touched: a throw here leaves an open layer in place, and the
  // `diag.open` mark made afterwards cannot be part of this report.
  const report = buildDiagReport();
  // An id query for all matches also clears duplicates, which `getElementById` would not.
  for (const old of Array.from(document.querySelectorAll(`#${DIAG_LAYER_ID}`))) old.remove();
  (document.body ?? document.documentElement).appendChild(buildLayer(report));
  try {
    services.accounts?.ztTrace('diag.open');
  } catch {
    // the trace is a diagnostic too
  }
}
