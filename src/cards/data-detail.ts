// The data detail of one card row: the two key values large and in colour, the fields
// that matched the keyword, then every other field. It numbers "组别"/"排序" as the
// file's table detail does, looks a missing row up once more through a full pull, and
// closes silently when the row is really gone.
import { DB_GROUP_HEADER, DB_SEQ_HEADER } from '../core/constants';
import { db } from '../core/db';
import { orgGuard } from '../core/guards';
import { canCardManage } from '../core/identity';
import { byId } from '../core/indexes';
import { myOrgId } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import type { DataRow } from '../core/types';
import { isThenable, text } from '../core/util';
import { closeAllDlgs, openDlg } from '../shell/dialogs';
import { $ } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { viewState } from '../shell/view-state';
import { cardQueryPageHosted, cardQueryShows, closeDataDetail, DETAIL_LAYER, hostDetailPage } from './card-query-open';
import { doSearch, searchKeyword } from './card-query-view';
import { detailFieldKeys, matchingFields, rowTableMarked } from './card-search';
import { renderTables } from './data-file-list';
import { adoptOrgDetailCfg, type DetailLayout, detailLayout, normalizeDetailCfg } from './detail-layout';
import { ztEnsureDialogVisible } from './layer-visibility';
import { cardDetail } from './state';

export const DETAIL_TEXTS = Object.freeze({
  crossOrg: '该数据不属于本机构，无法查看',
  noManage: '当前账号无「领卡管理」权限：数据仅可查询，不能领出。如需领出，请联系管理员在「用户维护 → 权限分配」中授予。',
  notShown: '数据详情未能显示，请返回后重试',
  resyncFailed: '同步未完成，请检查网络后重试',
  noFieldName: '数据',
  missing: '-',
});

/** The row of the open detail, or undefined. */
export function detailRow(): DataRow | undefined {
  const id = cardDetail.detailRowId;
  return id === null ? undefined : byId(store.rows, id, '_id');
}

/** The row's values for display: "组别"/"排序" numbered as the file's table detail shows them. */
export function ztDisplayDataOf(row: DataRow | null | undefined): Record<string, string> {
  const out: Record<string, string> = { ...(row?.data ?? {}) };
  const t = row ? db.table(row.table) : undefined;
  if (!row || !t) return out;
  try {
    const id = text(row._id);
    const shown = db.displayRowsOf(t.id).find((d) => text(d.row._id) === id);
    if (shown) {
      if (Object.hasOwn(out, DB_GROUP_HEADER)) out[DB_GROUP_HEADER] = shown.group;
      if (Object.hasOwn(out, DB_SEQ_HEADER)) out[DB_SEQ_HEADER] = shown.seq;
    }
  } catch {
    // the stored values stand
  }
  return out;
}

/** Adopts the org copy as the layout in use when the rules allow, and redraws an open detail. */
export function applyOrgDetailCfg(orgId: unknown): boolean {
  if (!adoptOrgDetailCfg(orgId)) return false;
  if (cardDetail.detailRowId !== null) renderDataDetail();
  return true;
}

// ---- drawing ----------------------------------------------------------------------

function node(tag: string, cls: string, content?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = cls;
  if (content !== undefined) el.textContent = content;
  return el;
}

/** A name and value pair; the value's colour and size go through the element's style. */
function pair(cls: string, name: string, value: string, color?: unknown, size?: unknown): HTMLElement {
  const el = node('div', cls);
  el.append(node('div', 'dd-name', name));
  const v = node('div', 'dd-val', value);
  if (typeof color === 'string') v.style.color = color;
  const px = Number(size);
  if (Number.isFinite(px) && px > 0) v.style.fontSize = `${px}px`;
  el.append(v);
  return el;
}

/** The body of the detail: key block, full-data block and the grid of the other fields. */
export function detailBody(
  values: Record<string, unknown>,
  names: readonly string[],
  cfg: DetailLayout,
  matched: readonly string[],
): HTMLElement[] {
  const value = (k: string): string => (k && Object.hasOwn(values, k) ? text(values[k]) : DETAIL_TEXTS.missing);
  const col1 = cfg.col1 || names[0] || '';
  const col2 = cfg.col2 || names[1] || names[0] || '';
  const key = node('div', 'dd-key');
  for (const [col, color, size] of [
    [col1, cfg.color1, cfg.size1],
    [col2, cfg.color2, cfg.size2],
  ] as const) {
    key.append(pair('dd-pair', col || DETAIL_TEXTS.missing, col ? value(col) : DETAIL_TEXTS.missing, color, size));
  }
  const full = node('div', 'dd-full');
  let highlighted: string[];
  if (matched.length) {
    highlighted = [...matched];
  } else {
    const first = names.find((n) => n !== col1 && n !== col2) ?? col1;
    highlighted = first ? [first] : [];
    if (!names.length) full.append(pair('dd-pair', DETAIL_TEXTS.noFieldName, DETAIL_TEXTS.missing, cfg.colorFull, cfg.sizeFull));
  }
  for (const f of highlighted) full.append(pair('dd-pair', f, value(f), cfg.colorFull, cfg.sizeFull));
  const out = [key, full];
  const rest = names.filter((n) => n !== col1 && n !== col2 && !highlighted.includes(n));
  if (rest.length) {
    const grid = node('div', 'dd-grid');
    for (const f of rest) grid.append(pair('dd-cell', f, value(f)));
    out.push(grid);
  }
  return out;
}

/** Draws the open detail again; a row that vanished ends the detail. */
export function renderDataDetail(): void {
  const row = detailRow();
  if (!row) {
    ztRowGone();
    return;
  }
  const values = ztDisplayDataOf(row);
  const names = detailFieldKeys(row);
  const cfg = normalizeDetailCfg(detailLayout.cfg, names);
  const sub = $('#dd-sub');
  if (sub) {
    sub.textContent = '';
    sub.style.display = 'none';
  }
  $('#dd-body')?.replaceChildren(...detailBody(values, names, cfg, cardDetail.detailMatchNames));
}

/** Empties and hides the hand-out error line, or shows a message in it. */
export function setCardOutError(message: string): void {
  const line = $('#dd-cardout-error');
  if (!line) return;
  line.textContent = message;
  line.style.display = message ? '' : 'none';
}

// ---- opening ----------------------------------------------------------------------

/** Opens the data detail of a row; a row missing here is looked for once more first. */
export function openDataDetail(rowId: unknown): void {
  const id = text(rowId);
  const row = id ? byId(store.rows, id, '_id') : undefined;
  if (!row) {
    if (!id) return;
    ztResyncRow(id, (found) => {
      if (found) openDataDetail(id);
    });
    return;
  }
  if (!orgGuard(row.org, DETAIL_TEXTS.crossOrg)) return;
  cardDetail.detailRowId = id;
  cardDetail.detailMatchNames = matchingFields(row, searchKeyword());
  const names = detailFieldKeys(row);
  const org = myOrgId();
  if (!detailLayout.cfg && org) applyOrgDetailCfg(org);
  detailLayout.cfg = normalizeDetailCfg(detailLayout.cfg, names);
  renderDataDetail();
  const handOut = rowTableMarked(row);
  const manage = canCardManage();
  const button = $<HTMLButtonElement>('#dd-cardout');
  if (button) {
    button.style.display = handOut && manage ? '' : 'none';
    button.disabled = !(handOut && manage);
  }
  setCardOutError(handOut && !manage ? DETAIL_TEXTS.noManage : '');
  openDlg(DETAIL_LAYER);
  const layer = $(`#${DETAIL_LAYER}`);
  let shown = ztEnsureDialogVisible(layer);
  if (!shown && cardQueryPageHosted()) shown = hostDetailPage();
  if (!shown) showToast(DETAIL_TEXTS.notShown, 'err');
}

// ---- vanished rows ----------------------------------------------------------------

/** After a row vanished: the lists again, and the search or the performance query. */
export function refreshAfterGone(): void {
  renderTables();
  if (cardQueryShows()) doSearch();
  else if (viewState.currentView === 'query-result') services.perfQuery?.runQuery();
}

/**
 * Pulls once, then looks the row up again. Found: the completion gets it. Still
 * missing: the lists are redrawn and an open detail closes, without a message.
 */
export function ztResyncRow(rowId: unknown, done: (row: DataRow | null) => void): void {
  const id = text(rowId);
  let settled = false;
  const lookAgain = (): void => {
    if (settled) return;
    settled = true;
    const row = byId(store.rows, id, '_id');
    if (row) {
      done(row);
      return;
    }
    renderTables();
    if (cardQueryShows()) doSearch();
    if (cardDetail.detailRowId !== null) {
      cardDetail.detailRowId = null;
      closeDataDetail();
    }
    done(null);
  };
  const failed = (): void => {
    if (settled) return;
    settled = true;
    showToast(DETAIL_TEXTS.resyncFailed, 'err');
    done(null);
  };
  const zc = services.cloud?.zcloud;
  const down = zc?.syncDown;
  if (typeof down !== 'function') {
    setTimeout(lookAgain, 0);
    return;
  }
  let out: unknown;
  try {
    out = down.call(zc, () => lookAgain());
  } catch {
    // a pull that cannot start counts as none
    setTimeout(lookAgain, 0);
    return;
  }
  if (isThenable(out)) Promise.resolve(out).then(lookAgain, failed);
}

/** The open row has vanished: every layer closes and the lists follow, without a message. */
export function ztRowGone(): void {
  cardDetail.detailRowId = null;
  closeAllDlgs();
  refreshAfterGone();
}
