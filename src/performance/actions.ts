// The performance actions: the entry, its pickers, the query and the indicators.
import { currentUser } from '../core/identity';
import { type ActionEntry, type ActionGuard, registerActions } from '../shell/actions';
import { closeDlg } from '../shell/dialogs';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { saveAndNext } from './entry-draft';
import { perfTodayOpenable } from './entry-target';
import { renderPerformance, renderPerfPart, renderPerfPreview } from './entry-view';
import { createIndicator, openAddIndicator, openMaintainIndicator, saveMaintainIndicator } from './indicator-maintain';
import { calConfirm, calShift, calWriteDate, openMonthCal } from './month-calendar';
import { confirmPerfTargetPicker, confirmTodayPersonPicker, openPerfTargetPicker, openTodayPersonPicker } from './pickers';
import { deleteQueryRows } from './query-delete';
import { confirmOrgPicker, confirmUserPicker, openOrgPicker, openUserPicker } from './query-pickers';
import { clearQueryRows, runQuery } from './query-result';
import { submitCurrent } from './submission';
import { submitTodayEdit } from './today-view';
import { perfUi } from './ui-state';

/**
 * Builds the guard shared by the indicator actions; `what` ends the refusal, as in
 * "无「数据管理」权限，不能新增指标".
 */
const NO_DATA = (what: string): ActionGuard => ({ perm: 'canDataManage', msg: `无「数据管理」权限，${what}` });

/**
 * Opens today's overview on the person the entry screen is working for. Sign-in is checked first,
 * then whether the overview may open; a refusal at either point leaves the chosen person and the
 * view untouched.
 */
function gotoToday(): void {
  if (!currentUser()) {
    showToast('请先登录后再查看今日概览', 'err');
    return;
  }
  if (!perfTodayOpenable()) return;
  // Copied before the view changes, so the overview already has its person when it is shown.
  perfUi.todayPersonUserId = perfUi.perfTargetUserId;
  showView('today');
}

/** "下一步" saves and moves on; on the last part it submits, the screen redrawn after the answer. */
function perfNext(): void {
  // saveAndNext picks one of these callbacks. The submit callback runs only on part 6 of a record
  // not yet submitted; the redraw pair serves the other outcomes.
  saveAndNext(
    {
      // Used when the draft no longer belongs to the current target or day: nothing is saved and
      // the whole screen is drawn again.
      whole: () => renderPerformance(),
      // Runs after perfStep has been raised, so it draws the part just reached, and the preview
      // with it.
      step: () => {
        renderPerfPart();
        renderPerfPreview();
      },
    },
    () => submitCurrent(() => renderPerformance()),
  );
}

/**
 * Folds or unfolds one part of the indicator list in place, without a redraw. The block's class is
 * the state that gets flipped; perfUi and the aria attribute are then set to follow it.
 */
function toggleIndicatorPart(el: HTMLElement, part: string | undefined): void {
  const block = el.closest('.ind-part');
  // Checked before anything changes, so a missing part name or block cannot leave class and stored
  // state apart.
  if (!part || !block) return;
  const open = !block.classList.contains('open');
  block.classList.toggle('open', open);
  // Only unfolded parts have a key; folding deletes it, so an absent key means folded.
  if (open) perfUi.indPartsOpen[part] = true;
  else delete perfUi.indPartsOpen[part];
  el.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** Leaves for the entry screen with no target chosen (also the home entry). */
export function openPerformanceEntry(): void {
  // Both choices are cleared before the view is shown, so a person picked earlier is not carried
  // into the new entry.
  perfUi.perfTargetUserId = '';
  perfUi.todayPersonUserId = '';
  showView('performance');
}

/**
 * Maps action names to their handlers. A function listed bare receives the handler argument
 * itself; an arrow stands where fixed arguments are passed or only `el` or `args` is needed.
 */
export const PERFORMANCE_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'run-query': { carrier: 'page', run: runQuery },
  'open-cal': { carrier: 'page', run: ({ args }) => openMonthCal(args.target) },
  'cal-prev': { carrier: 'page', run: () => calShift(-1) },
  'cal-next': { carrier: 'page', run: () => calShift(1) },
  'cal-confirm': { carrier: 'page', run: calConfirm },
  'cal-pick': {
    carrier: 'generated',
    // The day comes from the clicked cell's data-date; a cell without one does nothing.
    run: ({ el }) => {
      const date = el.getAttribute('data-date');
      if (date) calWriteDate(date);
    },
  },
  'delete-query-rows': { carrier: 'page', run: deleteQueryRows },
  'clear-query-rows': { carrier: 'page', run: clearQueryRows },
  'open-user-picker': { carrier: 'page', run: openUserPicker },
  'cancel-user-picker': { carrier: 'page', run: () => closeDlg('dlg-user-picker') },
  'confirm-user-picker': { carrier: 'page', run: confirmUserPicker },
  'open-org-picker': { carrier: 'page', run: openOrgPicker },
  'cancel-org-picker': { carrier: 'page', run: () => closeDlg('dlg-org-picker') },
  'confirm-org-picker': { carrier: 'page', run: confirmOrgPicker },
  'open-add-indicator': { carrier: 'page', guard: NO_DATA('不能新增指标'), run: openAddIndicator },
  'create-indicator': { carrier: 'page', guard: NO_DATA('不能新增指标'), run: createIndicator },
  // No screen leads to the single-indicator edit and delete: the maintain view changes indicators.
  'edit-indicator': { carrier: 'none', guard: NO_DATA('不能修改指标') },
  'save-edit-indicator': { carrier: 'page', guard: NO_DATA('不能修改指标') },
  'del-indicator': { carrier: 'none', guard: NO_DATA('不能删除指标') },
  'open-maintain-indicator': { carrier: 'page', guard: NO_DATA('不能维护指标'), run: openMaintainIndicator },
  'save-maintain-indicator': { carrier: 'page', guard: NO_DATA('不能维护指标'), run: saveMaintainIndicator },
  'ind-part-toggle': { carrier: 'generated', run: ({ el, args }) => toggleIndicatorPart(el, args.part) },
  'perf-prev': {
    carrier: 'page',
    // Going back stores nothing: typed values stay in the draft held by perfUi, and only "下一步"
    // writes them. From part 3 it shows part 2.
    run: () => {
      // Written as a negated comparison so that an undefined or NaN step also stops here, and the
      // step cannot drop below 1.
      if (!(perfUi.perfStep > 1)) return;
      perfUi.perfStep -= 1;
      renderPerfPart();
    },
  },
  'perf-next': { carrier: 'page', run: perfNext },
  'goto-today': { carrier: 'page', run: gotoToday },
  'open-perf-target': { carrier: 'page', run: openPerfTargetPicker },
  'cancel-perf-target': { carrier: 'page', run: () => closeDlg('dlg-perf-target') },
  'confirm-perf-target': { carrier: 'page', run: confirmPerfTargetPicker },
  'open-today-person': { carrier: 'page', run: openTodayPersonPicker },
  'cancel-today-person': { carrier: 'page', run: () => closeDlg('dlg-today-person') },
  'confirm-today-person': { carrier: 'page', run: confirmTodayPersonPicker },
  'submit-today-edit': { carrier: 'page', run: () => submitTodayEdit() },
  'back-performance': {
    carrier: 'page',
    // Returns to the first part but keeps the chosen target, unlike openPerformanceEntry, which
    // clears it. The step is reset before the view is shown.
    run: () => {
      perfUi.perfStep = 1;
      showView('performance');
    },
  },
  'goto-performance': { carrier: 'page', run: openPerformanceEntry },
};

/**
 * Importing the module registers nothing; the actions exist for the shell only once this has been
 * called.
 */
export function installPerformanceActions(): void {
  registerActions('performance', PERFORMANCE_ACTIONS);
}
