// The dialog "数据详情设置" over the data detail: the two key columns, the colours and
// the sizes. Picks change the layout in use at once; "保存设置" keeps them and uploads
// the personal copy and, for administrators, the org copy; "取消" puts back the layout
// the dialog found; the close button only closes.
import { syncSettingsOut } from '../cloud';
import { currentUser } from '../core/identity';
import type { DetailConfig } from '../core/types';
import { isRecord, jsonCopy, text } from '../core/util';
import { closeDlg, openDlg } from '../shell/dialogs';
import { $, html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { detailFieldKeys } from './card-search';
import { detailRow, renderDataDetail, ztRowGone } from './data-detail';
import {
  DD_COLORS,
  DD_SIZES,
  DETAIL_COLOR_FIELDS,
  DETAIL_DEFAULTS,
  DETAIL_SIZE_FIELDS,
  type DetailColorField,
  type DetailSizeField,
  detailLayout,
  normalizeDetailCfg,
  syncDetailCfgOut,
} from './detail-layout';

export const SETTINGS_LAYER = 'dlg-data-detail-settings';

export const DETAIL_SETTINGS_TEXTS = Object.freeze({
  noteOperator: '选择重点凸显的列与文字样式（机构布局以管理员设置为准，本账号保存仅临时生效）',
  noteOthers: '选择重点凸显的列与文字样式（保存后本机构所有账号按此布局显示）',
  noFields: '（无字段）',
  operatorSaved: '数据详情布局由机构管理员统一设置，已按当前布局显示',
});

function isOperator(): boolean {
  const role = text(currentUser()?.role);
  return role !== 'admin' && role !== 'super_admin';
}

/** One row of colour swatches for a layout field. */
export function ddSwatchHtml(field: DetailColorField, current: unknown): SafeHtml {
  return html`${DD_COLORS.map(
    (c) =>
      html`<button type="button" class="swatch${c === current ? ' active' : ''}" data-action="pick-dd-color" data-which="${field}" data-color="${c}" title="${c}" style="background:${c}"></button>`,
  )}`;
}

/** One row of size buttons for a layout field. */
export function ddSizeHtml(field: DetailSizeField, current: unknown): SafeHtml {
  const now = Number(current);
  return html`${DD_SIZES.map(
    (s) =>
      html`<button type="button" class="${s.size === now ? 'active' : ''}" data-action="pick-dd-size" data-which="${field}" data-size="${s.size}">${s.label}</button>`,
  )}`;
}

function fillSelect(id: string, names: readonly string[], chosen: string): void {
  const sel = $<HTMLSelectElement>(`#${id}`);
  if (!sel) return;
  const option = (label: string, value: string): HTMLOptionElement => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = label;
    return o;
  };
  sel.replaceChildren(...(names.length ? names.map((n) => option(n, n)) : [option(DETAIL_SETTINGS_TEXTS.noFields, '')]));
  sel.value = names.length ? chosen : '';
}

const COLOR_ROWS: ReadonlyArray<[string, DetailColorField]> = [
  ['dds-color1', 'color1'],
  ['dds-color2', 'color2'],
  ['dds-color-full', 'colorFull'],
];
const SIZE_ROWS: ReadonlyArray<[string, DetailSizeField]> = [
  ['dds-size1', 'size1'],
  ['dds-size2', 'size2'],
  ['dds-size-full', 'sizeFull'],
];

function fillStyleRows(cfg: DetailConfig): void {
  for (const [id, field] of COLOR_ROWS) {
    const el = $(`#${id}`);
    if (el) el.innerHTML = ddSwatchHtml(field, cfg[field]).value;
  }
  for (const [id, field] of SIZE_ROWS) {
    const el = $(`#${id}`);
    if (el) el.innerHTML = ddSizeHtml(field, cfg[field]).value;
  }
}

/** Fills the dialog from the layout in use, fitted to the open row and kept so. */
export function renderDetailSettings(): void {
  const row = detailRow();
  if (!row) return;
  const note = $('#dds-note');
  if (note) note.textContent = isOperator() ? DETAIL_SETTINGS_TEXTS.noteOperator : DETAIL_SETTINGS_TEXTS.noteOthers;
  const names = detailFieldKeys(row);
  const cfg = normalizeDetailCfg(detailLayout.cfg, names);
  detailLayout.cfg = cfg;
  fillSelect('dds-col1', names, cfg.col1);
  fillSelect('dds-col2', names, cfg.col2);
  fillStyleRows(cfg);
}

/** Opens the dialog over the open detail, keeping a copy of the layout for "取消". */
export function openDataDetailSettings(): void {
  if (!detailRow()) {
    ztRowGone();
    return;
  }
  detailLayout.backup = jsonCopy(detailLayout.cfg ?? {}) ?? {};
  renderDetailSettings();
  openDlg(SETTINGS_LAYER);
}

/** Saves the two columns with the colours and sizes picked, then uploads the copies. */
export function saveDataDetailSettings(): void {
  const row = detailRow();
  if (!row) {
    ztRowGone();
    return;
  }
  const names = detailFieldKeys(row);
  const col1 = $<HTMLSelectElement>('#dds-col1')?.value ?? '';
  let col2 = $<HTMLSelectElement>('#dds-col2')?.value ?? '';
  if (col1 && col1 === col2) col2 = names.find((n) => n !== col1) ?? col2;
  const current = isRecord(detailLayout.cfg) ? detailLayout.cfg : {};
  const styles: Record<string, unknown> = {};
  for (const f of [...DETAIL_COLOR_FIELDS, ...DETAIL_SIZE_FIELDS]) styles[f] = current[f] ?? DETAIL_DEFAULTS[f];
  detailLayout.cfg = normalizeDetailCfg({ ...styles, col1, col2 }, names);
  detailLayout.backup = null;
  closeDlg(SETTINGS_LAYER);
  renderDataDetail();
  try {
    syncSettingsOut();
  } catch {
    // the layout stays on the device; a later settings upload carries it
  }
  try {
    syncDetailCfgOut();
  } catch {
    // counts as not written
  }
  if (isOperator() && text(currentUser()?.org_id)) showToast(DETAIL_SETTINGS_TEXTS.operatorSaved);
}

/** Puts back the layout the dialog found, closes it and draws the detail again. */
export function cancelDataDetailSettings(): void {
  if (detailLayout.backup) {
    detailLayout.cfg = jsonCopy(detailLayout.backup) ?? null;
    detailLayout.backup = null;
  }
  closeDlg(SETTINGS_LAYER);
  renderDataDetail();
}

/** A colour pick: only the three colour fields, only the dialog's own colours. */
export function pickDetailColor(which: unknown, color: unknown): void {
  const cfg = detailLayout.cfg;
  if (!cfg || !DETAIL_COLOR_FIELDS.includes(which as DetailColorField) || !DD_COLORS.includes(text(color))) return;
  cfg[which as DetailColorField] = text(color);
  // only the style rows: the columns chosen in the selects and not saved yet stay
  fillStyleRows(cfg);
}

/** A size pick: only the three size fields, only the dialog's own sizes. */
export function pickDetailSize(which: unknown, size: unknown): void {
  const cfg = detailLayout.cfg;
  const n = Number(size);
  if (!cfg || !DETAIL_SIZE_FIELDS.includes(which as DetailSizeField) || !DD_SIZES.some((s) => s.size === n)) return;
  cfg[which as DetailSizeField] = n;
  fillStyleRows(cfg);
}
