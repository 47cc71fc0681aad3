// The configuration step of the import screen: the sheet list, the controls of the
// active sheet, its column chips, the badges, the preview and the table preview in
// the data table's column layout, and the org choice of super administrators. Sheet,
// header, cell and org names go in as text only.
import { isSuper } from '../core/identity';
import { store } from '../core/store';
import { importDeriveGroupSeq, importValidate } from './import-grid';
import { type EffectiveSheet, IMP_PREVIEW_MAX, impEffective, impState, PREVIEW_LIMITS } from './import-state';

/**
 * Null without a document or without the element, which the renderers take as "skip this part".
 * The element type is the caller's claim and is not checked at run time.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string): E | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as E | null);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  // An empty text is still written; only an omitted one leaves the element without content.
  if (text !== undefined) e.textContent = text;
  return e;
}

export function renderSheetList(): void {
  const list = byId('import-sheet-list');
  if (!list) return;
  list.replaceChildren();
  impState.impSheets.forEach((sheet, i) => {
    const b = el('button', `imp-sheet${i === impState.impActive ? ' active' : ''}`);
    b.type = 'button';
    b.setAttribute('data-action', 'import-sheet-select');
    // The position in `impSheets`, the same index that `impActive` and `impSelectSheet` use.
    b.setAttribute('data-sheet-index', String(i));
    b.append(el('b', 'imp-sheet-name', sheet.name));
    b.append(el('span', 'imp-sheet-meta', `${sheet.format.toUpperCase()} · ${sheet.encoding} · ${sheet.rows.length} 行（含表头行）`));
    if (i === impState.impActive) b.append(el('span', 'imp-sheet-mark', '预览中'));
    list.append(b);
  });
  const count = byId('import-sheet-count');
  if (count) count.textContent = String(impState.impSheets.length);
  const name = byId('import-file-name');
  if (name) name.textContent = impState.impFileName;
}

/** The controls into the active sheet's settings; the skip field is rewritten when it held another text. */
export function impReadControls(): void {
  const cfg = impState.impConfigs[impState.impActive];
  if (!cfg) return;
  const header = byId<HTMLInputElement>('import-first-row-header');
  const skip = byId<HTMLInputElement>('import-skip-rows');
  const limit = byId<HTMLSelectElement>('import-preview-limit');
  if (header) cfg.firstRowAsHeader = header.checked;
  if (skip) {
    const n = Number.parseInt(skip.value, 10);
    // Held within 0 to 99: "150" becomes 99, "-3" becomes 0, "12abc" is read as 12, and an empty
    // field counts as 0.
    const held = Number.isFinite(n) ? Math.max(0, Math.min(99, n)) : 0;
    cfg.skipRows = held;
    if (skip.value !== String(held)) skip.value = String(held);
  }
  if (limit) {
    const n = Number(limit.value);
    // An empty, zero, negative or non-numeric choice falls back to 50.
    cfg.previewLimit = Number.isFinite(n) && n > 0 ? n : 50;
  }
}

/**
 * The reverse of `impReadControls`. After a change of the active sheet it has to run before the
 * next read, or the previous sheet's settings still in the controls would be written into the new
 * one.
 */
export function impSyncControls(): void {
  const cfg = impState.impConfigs[impState.impActive];
  if (!cfg) return;
  const header = byId<HTMLInputElement>('import-first-row-header');
  const skip = byId<HTMLInputElement>('import-skip-rows');
  const limit = byId<HTMLSelectElement>('import-preview-limit');
  if (header) header.checked = cfg.firstRowAsHeader;
  if (skip) skip.value = String(cfg.skipRows);
  // A limit outside the offered choices is shown as 50, while the stored setting stays as it was
  // until the controls are next read.
  if (limit) limit.value = String(PREVIEW_LIMITS.includes(cfg.previewLimit) ? cfg.previewLimit : 50);
}

function colButtonCaption(eff: EffectiveSheet | null): void {
  const btn = byId('import-col-all-btn');
  // The length is tested because `every` is true for an empty list; a sheet without columns keeps
  // the caption 全选列.
  if (btn) btn.textContent = eff?.selected.length && eff.selected.every(Boolean) ? '取消全选' : '全选列';
}

/**
 * Rebuilds the chips from the effective headers, so it has to run again when the first-row setting
 * changes. Each box carries its column index in `data-col`, which comes back through
 * `impToggleCol`.
 */
export function renderColList(): void {
  const list = byId('import-col-list');
  if (!list) return;
  list.replaceChildren();
  const eff = impEffective(impState.impActive);
  eff?.headers.forEach((h, k) => {
    const chip = el('label', `imp-col${eff.selected[k] ? ' on' : ''}`);
    const box = el('input');
    box.type = 'checkbox';
    box.checked = eff.selected[k];
    box.setAttribute('data-col', String(k));
    chip.append(box, document.createTextNode(h));
    list.append(chip);
  });
  colButtonCaption(eff);
}

/** A chip's check box changed: that column's flag, the chip and the caption follow, and the preview. */
export function impToggleCol(k: number, on: boolean): void {
  const cfg = impState.impConfigs[impState.impActive];
  if (!cfg || !Number.isInteger(k) || k < 0) return;
  // Written before the caption and preview are redrawn, since both read the state again. The chip
  // is changed in place, so the check box the user has just used is not replaced.
  cfg.selectedCols[k] = on;
  const box = byId('import-col-list')?.querySelector(`input[data-col="${k}"]`);
  box?.parentElement?.classList.toggle('on', on);
  colButtonCaption(impEffective(impState.impActive));
  impRenderPreview();
}

export function impToggleAllCols(): void {
  const cfg = impState.impConfigs[impState.impActive];
  const eff = impEffective(impState.impActive);
  if (!cfg || !eff) return;
  // Only a full selection is cleared; a partial one is completed first. [true, false, true]
  // becomes all true, and the next call makes it all false.
  const all = eff.selected.length > 0 && eff.selected.every(Boolean);
  cfg.selectedCols = eff.headers.map(() => !all);
  renderColList();
  impRenderPreview();
}

function badge(text: string, cls = ''): HTMLElement {
  return el('span', `badge${cls ? ` ${cls}` : ''}`, text);
}

/**
 * Builds the table detached from the page; callers fill `body` and then put the finished table in
 * place with one replacement.
 */
function table(head: string[]): { t: HTMLTableElement; body: HTMLTableSectionElement } {
  const t = el('table', 'imp-table');
  const tr = el('tr');
  for (const h of head) tr.append(el('th', 'imp-c', h));
  const thead = el('thead');
  thead.append(tr);
  const body = el('tbody');
  t.append(thead, body);
  return { t, body };
}

function emptyLine(body: HTMLTableSectionElement, span: number, text: string): void {
  const tr = el('tr');
  tr.append(el('td', 'imp-c', '-'));
  const td = el('td', 'imp-c', text);
  // At least 1, because the span is 0 when no column is selected.
  td.colSpan = Math.max(1, span);
  tr.append(td);
  body.append(tr);
}

export function impRenderPreview(): void {
  const eff = impEffective(impState.impActive);
  const cfg = impState.impConfigs[impState.impActive];
  const box = byId('import-preview');
  const badges = byId('import-badges');
  // Without an active sheet all three areas are emptied, so nothing of an earlier file stays
  // visible.
  if (!eff || !cfg) {
    box?.replaceChildren();
    badges?.replaceChildren();
    byId('import-db-preview')?.replaceChildren();
    return;
  }
  const n = Math.min(cfg.previewLimit, IMP_PREVIEW_MAX);
  const rows = eff.rows.slice(0, n);
  // Column indexes of the selected columns: [true, false, true] gives [0, 2].
  const cols = eff.selected.flatMap((on, k) => (on ? [k] : []));
  // Checks only the previewed rows and selected columns, so the blank count covers what is shown,
  // not the whole sheet.
  const v = importValidate(
    cols.map((k) => eff.headers[k]),
    rows.map((r) => cols.map((k) => r[k] ?? '')),
  );
  if (badges) {
    badges.replaceChildren(
      badge(`${eff.rows.length} 行数据 · 预览前 ${n} 行`),
      badge(`${cols.length} 列已选`),
      v.emptyCount ? badge(`空值 ${v.emptyCount} 处`, 'warn') : badge('无空值'),
      v.anomalyCount ? badge(`类型异常 ${v.anomalyCount} 处`, 'danger') : badge('无类型异常'),
    );
  }
  if (box) {
    const { t, body } = table(['#', ...cols.map((k) => eff.headers[k])]);
    if (!eff.rows.length) emptyLine(body, cols.length, '跳过行数后没有剩余数据');
    rows.forEach((r, i) => {
      const tr = el('tr');
      tr.append(el('td', 'imp-c', String(i + 1)));
      cols.forEach((k, c) => {
        const td = el('td', 'imp-c', r[k] ?? '');
        // Issue keys use the position among the selected columns, not the sheet column. With
        // `cols` = [0, 2], a blank in column 2 of the first row is keyed "0:1".
        if (v.issueMap[`${i}:${c}`]) {
          td.classList.add('imp-empty');
          td.title = '空值';
        }
        tr.append(td);
      });
      body.append(tr);
    });
    box.replaceChildren(t);
  }
  impRenderDbPreview(eff, rows);
}

/** The same rows in the data table's layout: 组别 once per group, 排序, then the stored columns. */
export function impRenderDbPreview(eff: EffectiveSheet, rows: string[][]): void {
  const box = byId('import-db-preview');
  if (!box) return;
  // Column 0 is left out even when selected: its text drives the grouping and is represented by
  // 组别.
  const cols = eff.selected.flatMap((on, k) => (on && k !== 0 ? [k] : []));
  const { t, body } = table(['#', '组别', '排序', ...cols.map((k) => eff.headers[k])]);
  if (!rows.length) emptyLine(body, cols.length + 2, '当前无可预览数据');
  // Cut to the previewed rows so that flag i belongs to row i. With null, any blank first cell
  // continues the group above.
  const flags = eff.contFlags ? eff.contFlags.slice(0, rows.length) : null;
  // Works on the full rows, so grouping holds even when column 0 is deselected. First cells "A",
  // "", "A", "B" without flags give groups 1, 1, 1, 2 and sequence 1, 2, 3, 1.
  const d = importDeriveGroupSeq(rows, flags);
  const starts = new Map(d.groups.map((g) => [g.start, g]));
  rows.forEach((r, i) => {
    const tr = el('tr');
    tr.append(el('td', 'imp-c', String(i + 1)));
    const g = starts.get(i);
    // Only a group's first row gets the 组别 cell, and its row span covers the others; a cell in
    // each row would push the later columns sideways. Groups come from the previewed rows alone,
    // so no span reaches past the last one.
    if (g) {
      const td = el('td', 'imp-c', g.value);
      td.rowSpan = g.span;
      tr.append(td);
    }
    tr.append(el('td', 'imp-c', d.seqValues[i]));
    for (const k of cols) tr.append(el('td', 'imp-c', r[k] ?? ''));
    body.append(tr);
  });
  box.replaceChildren(t);
}

export function impRenderOrgPick(): void {
  const block = byId('import-org-block');
  const list = byId('import-org-list');
  if (!block || !list) return;
  const superUser = isSuper();
  block.style.display = superUser ? '' : 'none';
  // Emptied before the role test, so a user who is not a super administrator is left with no
  // buttons behind the hidden block.
  list.replaceChildren();
  if (!superUser) return;
  for (const org of store.orgs) {
    // Ids are turned into text because `impOrgIds` is searched by strict equality and
    // `impToggleOrg` accepts only strings. An org without an id gets no button; one without a name
    // shows its id.
    const id = org?.id ? String(org.id) : '';
    if (!id) continue;
    const b = el('button', `imp-org${impState.impOrgIds.includes(id) ? ' active' : ''}`, org.name ? String(org.name) : id);
    b.type = 'button';
    b.setAttribute('data-action', 'import-org-toggle');
    b.setAttribute('data-org', id);
    list.append(b);
  }
}

export function impToggleOrg(id: unknown): void {
  const org = typeof id === 'string' ? id : '';
  if (!org) return;
  // An id already chosen is removed, otherwise it is appended, so toggling does not create
  // duplicates and the list keeps the order of choice.
  const at = impState.impOrgIds.indexOf(org);
  if (at >= 0) impState.impOrgIds.splice(at, 1);
  else impState.impOrgIds.push(org);
  impRenderOrgPick();
}

export function impSelectSheet(index: number): void {
  if (!impState.impSheets[index]) return;
  // Set first, because each renderer below looks up the active sheet through it. An index without
  // a sheet has already returned and leaves the selection alone.
  impState.impActive = index;
  renderSheetList();
  impSyncControls();
  renderColList();
  impRenderPreview();
}

/** Everything of the configuration step, after a read. */
export function renderConfigStep(): void {
  // Draws from `impState`, so the sheets, their settings and the active index must be in place
  // before the call. The org choice is drawn here and not on a sheet change, as it does not depend
  // on the sheet.
  renderSheetList();
  impSyncControls();
  renderColList();
  impRenderPreview();
  impRenderOrgPick();
}
