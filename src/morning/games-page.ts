// The games page (view `morning-games`): each visible layer's games in a block of its
// own, de-duplicated and counted by itself.
import { canMorning } from '../core/identity';
import type { DataRow, DataTable } from '../core/types';
import { guarded } from '../core/util';
import { html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { syncMorningImportButtons } from './import-buttons';
import { defaultMorningSrc, morningTableByName, morningVisibleLayers } from './layers';
import { LAYER_LABEL, morningGamesRowsFor } from './lists';
import { cell, isShareTable, MORNING_GAMES_NAME, type MorningSource } from './meeting-model';
import { NO_MORNING, pullThenRedraw } from './register-page';
import { morningEnsureTables } from './table-upkeep';
import { morningState } from './ui-state';

/** One layer's games table; a shared table always reads the shared layer's rows (given when the caller has them). */
export function morningGamesTableHtml(
  table: DataTable | null | undefined,
  layer?: MorningSource,
  layerRows?: readonly DataRow[],
): SafeHtml {
  // A shared table wins over the layer argument: even with "org" given, its source is "share".
  const source: MorningSource = layer === 'share' || isShareTable(table) ? 'share' : 'org';
  // The caller's rows count only when they belong to the source just chosen. With layer "org" and
  // a shared table they are dropped and the shared rows read instead; with no layer given they are
  // ignored too.
  const rows = layerRows && source === layer ? layerRows : morningGamesRowsFor(source);
  const head = html`<colgroup><col style="width:14%"><col style="width:28%"><col style="width:58%"></colgroup><thead><tr><th>序号</th><th>游戏名称</th><th>规则与效果</th></tr></thead>`;
  // A row with a blank 序号 shows its place in the list, so the third row shows 3.
  const body = rows.length
    ? rows.map(
        (row, i) =>
          html`<tr class="m-entry" data-action="morning-row-edit" data-row="${row._id}"><td>${cell(row, '序号').trim() || String(i + 1)}</td><td>${cell(row, '游戏名称')}</td><td class="m-text">${cell(row, '规则与效果')}</td></tr>`,
      )
    : html`<tr class="m-none"><td colspan="3">暂无内容，点击「新增」添加</td></tr>`;
  return html`<table class="m-table">${head}<tbody>${body}</tbody></table>`;
}

export function morningGamesListHtml(): SafeHtml {
  // The caption counts the same rows the table then draws, so the two agree and the rows are
  // gathered once per layer. A layer without a table still gets its caption, with a hint in place
  // of the table.
  return html`${morningVisibleLayers().map((layer) => {
    const table = morningTableByName(MORNING_GAMES_NAME, layer);
    const rows = morningGamesRowsFor(layer);
    return html`<div class="m-block"><div class="m-caption">${LAYER_LABEL[layer]} · ${rows.length} 条</div>${
      table ? morningGamesTableHtml(table, layer, rows) : html`<div class="hint-line">该层游戏表未就绪</div>`
    }</div>`;
  })}`;
}

export function renderMorningGamesList(): void {
  if (typeof document === 'undefined') return;
  // The hint is cleared before the list is looked up, so it empties even when the list element is
  // absent.
  const hint = document.getElementById('morning-games-hint');
  if (hint) hint.textContent = '';
  const el = document.getElementById('morning-games-list');
  if (!el) return;
  el.innerHTML = morningGamesListHtml().value;
  // Runs after the list is replaced, and is skipped when there is no list element.
  syncMorningImportButtons();
}

export function openMorningGames(): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  morningState.target = 'games';
  // Set before the tables are ensured, because that call reads the layer from the state.
  morningState.src = defaultMorningSrc();
  guarded(() => morningEnsureTables(morningState.src));
  showView('morning-games');
  // Only the org layer starts a pull here, after the view is shown; the list is drawn again
  // through the callback.
  if (morningState.src === 'org') pullThenRedraw(() => guarded(renderMorningGamesList));
}
