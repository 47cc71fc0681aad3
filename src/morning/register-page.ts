// The register page (view `morning-base`): every visible layer's entries under the
// four groups and six sub-items, each layer in its own block and counted apart.
import { canMorning, canMorningShare } from '../core/identity';
import { services } from '../core/services';
import { guarded } from '../core/util';
import { html, type SafeHtml } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { syncMorningImportButtons } from './import-buttons';
import { defaultMorningSrc, morningTableByName, morningVisibleLayers } from './layers';
import { LAYER_LABEL, uniqueEntriesByItem } from './lists';
import { cell, MORNING_BASE_NAME, MORNING_GROUPS } from './meeting-model';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';
import { morningExpandedItems, morningState } from './ui-state';

/**
 * Opening the page or the row dialog takes either right, so a refusal there names both; deleting a
 * row takes the first alone and answers with `NO_MORNING`.
 */
export const NO_MORNING_OR_SHARE = '无「晨会管理」或「晨会共享」权限，请联系超级管理员分配';
export const NO_MORNING = '无「晨会管理」权限，请联系超级管理员分配';

/** The register list's markup; the empty line when the org's register is missing and the shared layer is not readable. */
export function morningBaseListHtml(): SafeHtml {
  // With the sharing right the list is drawn even while the org's register is missing, so shared
  // entries stay reachable.
  if (!morningTableByName(MORNING_BASE_NAME, 'org') && !canMorningShare()) return html`<div class="hint-line">基础表未就绪</div>`;
  // Each layer is grouped once here, and the counts and the rows below both read these maps, so
  // the numbers match what an open sub-item lists.
  const layers = morningVisibleLayers().map((layer) => ({ layer, byItem: uniqueEntriesByItem(layer) }));
  // Sums over the layers without comparing them: 3 entries in one and 2 in another give 5, even
  // when a text occurs in both.
  const count = (col: string): number => layers.reduce((n, l) => n + (l.byItem.get(col)?.length ?? 0), 0);
  const body: SafeHtml[] = [];
  for (const group of MORNING_GROUPS) {
    const total = group.items.reduce((n, item) => n + count(item.col), 0);
    body.push(html`<tr class="m-group"><td colspan="2">${group.name}<span class="m-count">共 ${total} 条</span></td></tr>`);
    for (const item of group.items) {
      const open = morningExpandedItems[item.col] === true;
      body.push(
        html`<tr class="m-item" data-action="morning-item-toggle" data-col="${item.col}"><td colspan="2"><span class="m-caret">${open ? '▾' : '▸'}</span>${item.label}<span class="m-count">${count(item.col)} 条</span></td></tr>`,
      );
      // The sub-item's own row is already pushed, so a closed one still shows its caret and count.
      if (!open) continue;
      for (const { layer, byItem } of layers) {
        const rows = byItem.get(item.col) ?? [];
        body.push(html`<tr class="m-layer"><td colspan="2">${LAYER_LABEL[layer]} · ${rows.length} 条</td></tr>`);
        if (!rows.length) body.push(html`<tr class="m-none"><td colspan="2">该层暂无内容</td></tr>`);
        for (const row of rows) {
          body.push(
            html`<tr class="m-entry" data-action="morning-row-edit" data-row="${row._id}"><td>${item.label}</td><td class="m-text">${cell(row, '内容')}</td></tr>`,
          );
        }
      }
    }
  }
  return html`<table class="m-table"><colgroup><col style="width:34%"><col style="width:66%"></colgroup><thead><tr><th>子项</th><th>内容</th></tr></thead><tbody>${body}</tbody></table>`;
}

export function renderMorningBaseList(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('morning-base-list');
  if (!el) return;
  const ready = !!morningTableByName(MORNING_BASE_NAME, 'org') || canMorningShare();
  // Replaces the whole list; the folds survive because they live in `morningExpandedItems`, not in
  // the page.
  el.innerHTML = morningBaseListHtml().value;
  if (ready) syncMorningImportButtons();
}

/** Flips one sub-item's fold and redraws the register list; an empty column does nothing. */
export function morningToggleItem(col: unknown): void {
  const key = col === undefined || col === null ? '' : String(col);
  if (!key) return;
  // Closing removes the key, so the map holds open sub-items only; saving an entry also sets its
  // key, which opens that sub-item.
  if (morningExpandedItems[key]) delete morningExpandedItems[key];
  else morningExpandedItems[key] = true;
  renderMorningBaseList();
}

/** Starts one pull when the adapter offers it and runs the redraw when it settles (at once without one). */
export function pullThenRedraw(redraw: () => void): void {
  const down = services.cloud?.zcloud.syncDown;
  if (typeof down !== 'function') {
    redraw();
    return;
  }
  // A pull may report through its callback, its promise or both; the first report redraws and
  // later ones are ignored. An adapter that returns no promise must call back, or the redraw never
  // runs.
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    redraw();
  };
  try {
    // `down` was taken off its object, so `call` gives it back `zcloud` as `this`.
    const out = down.call(services.cloud?.zcloud, () => once()) as unknown;
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      // A rejected pull redraws too, from the data held locally.
      Promise.resolve(out).then(once, once);
    }
  } catch {
    // Covers a throw inside the call itself; if the callback had already fired, this does nothing.
    once();
  }
}

export function openMorningBase(): void {
  if (!canMorning() && !canMorningShare()) {
    showToast(NO_MORNING_OR_SHARE, 'err');
    return;
  }
  // Target and source are set first because `morningEnsureTables` takes the source from
  // `morningState`; the view is then shown without waiting for the pull, and list and counts are
  // redrawn once it settles.
  morningState.target = 'data';
  morningState.src = defaultMorningSrc();
  guarded(() => morningEnsureTables(morningState.src));
  showView('morning-base');
  pullThenRedraw(() => {
    guarded(renderMorningBaseList);
    guarded(renderMorningEntryCounts);
  });
}
