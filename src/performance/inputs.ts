// Input bindings of the performance screens: indicator type buttons and selects, the
// query sheet's check boxes, the person and org pickers and the single-person pickers.
import { isSuper } from '../core/identity';
import { store } from '../core/store';
import { guarded } from '../core/util';
import { eventElement, onlyActive, registerScreenInputs } from '../shell/screen-inputs';
import { openPerformanceEntry } from './actions';
import { loadMaintainIndicator, populateMaintainIndicators } from './indicator-maintain';
import { renderIndicatorsManage } from './indicator-panel';
import { syncOrgPickerDraft, syncUserPickerDraft } from './query-pickers';
import { setQueryPickAll, updateQuerySummaryBulk } from './query-result';
import { perfUi } from './ui-state';

/**
 * Returns true only when the click was on a type button. `closest` also catches clicks on elements
 * inside the button.
 */
function onClick(e: Event): boolean {
  const t = eventElement(e);
  const typeBtn = t?.closest('#mi-type button[data-type], #ai-type button[data-type], #ei-type button[data-type]');
  if (!typeBtn) return false;
  onlyActive(typeBtn.closest('#mi-type, #ai-type, #ei-type'), typeBtn);
  return true;
}

/** "All" and the single choices of a multi-picker exclude each other. */
function exclusiveAll(list: Element, box: HTMLInputElement, boxClass: string): void {
  const boxes = Array.from(list.querySelectorAll<HTMLInputElement>(`input.${boxClass}`));
  // Unticking affects no other box. Ticking "all" clears every other box; ticking a person clears
  // just "all" and leaves other persons ticked.
  if (!box.checked) return;
  const isAll = box.getAttribute('data-id') === 'all';
  for (const b of boxes) {
    if (b === box) continue;
    if (isAll || b.getAttribute('data-id') === 'all') b.checked = false;
  }
}

/** The person and org pickers: box class, list, and the draft sync that follows a change. */
const MULTI_PICKERS: ReadonlyArray<[string, string, () => unknown]> = [
  ['up-check', '#up-list', syncUserPickerDraft],
  ['op-check', '#op-list', syncOrgPickerDraft],
];

function onManagedOrg(t: HTMLInputElement): void {
  if (!isSuper()) return;
  // An empty value keeps the org chosen before. The signature is dropped either way, which makes
  // the panel redraw.
  if (t.value) store.indOrg = t.value;
  perfUi.indManageSig = null;
  guarded(renderIndicatorsManage);
}

/**
 * Check boxes that act as a single choice which can also be undone: ticking one clears the rest,
 * and unticking it leaves the empty id, meaning self.
 */
function onSinglePerson(t: HTMLInputElement): void {
  const list = t.closest('#pt-list, #tp-list');
  if (!list) return;
  for (const b of Array.from(list.querySelectorAll<HTMLInputElement>('input.tp-check'))) if (b !== t) b.checked = false;
  const value = t.checked ? (t.getAttribute('data-id') ?? '') : '';
  // Only the picker's draft changes here; the ids that `perfTargetUser` and `todayPersonUser` read
  // stay untouched.
  if (list.id === 'pt-list') perfUi.perfTargetDraft = value;
  else perfUi.todayPersonDraft = value;
  // Runs after the other boxes are cleared, so just the row still ticked is highlighted.
  for (const item of Array.from(list.querySelectorAll('.up-item'))) {
    const box = item.querySelector<HTMLInputElement>('input.tp-check');
    item.classList.toggle('on', !!box?.checked);
  }
}

/** Change handlers by element id. */
const BY_ID: ReadonlyMap<string, (t: HTMLInputElement) => void> = new Map([
  ['mi-part', () => guarded(populateMaintainIndicators)],
  ['mi-indicator', () => guarded(loadMaintainIndicator)],
  ['ind-org-select', onManagedOrg],
]);

/**
 * Tries element ids first, then box classes, and returns true once a change is claimed; false
 * means it belongs to none of these screens' controls.
 */
function onChange(e: Event): boolean {
  const t = eventElement<HTMLInputElement>(e);
  if (!t) return false;
  const byId = BY_ID.get(t.id);
  if (byId) {
    byId(t);
    return true;
  }
  const cls = t.classList;
  if (cls.contains('qs-sum-check')) {
    guarded(() => setQueryPickAll(t.checked));
    return true;
  }
  if (cls.contains('qs-check')) {
    guarded(updateQuerySummaryBulk);
    return true;
  }
  for (const [boxClass, listSel, sync] of MULTI_PICKERS) {
    if (!cls.contains(boxClass)) continue;
    const list = t.closest(listSel);
    if (list) {
      // Exclusion comes before the sync, so the draft is synced with the boxes in their final
      // state.
      exclusiveAll(list, t, boxClass);
      guarded(sync);
    }
    return true;
  }
  if (!cls.contains('tp-check')) return false;
  onSinglePerson(t);
  return true;
}

/**
 * Hands over both handlers together with the function that opens the entry screen, under the name
 * `entry-performance`.
 */
export function installPerformanceInputs(): void {
  registerScreenInputs('performance', { click: onClick, change: onChange, entries: { 'entry-performance': openPerformanceEntry } });
}
