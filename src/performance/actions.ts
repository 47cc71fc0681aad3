// The performance actions: the entry, its pickers, the query and the indicators.
import { currentUser } from '../core/identity';
import { type ActionEntry, type ActionGuard, registerActions } from '../shell/actions';
import { closeDlg } from '../shell/dialogs';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { saveAndNext } from './entry-draft';
import { perfTodayOpenable } from './entry-target';
import { renderPerformance, renderPerfPart, renderPerfPreview } from './entry-view';
import { confirmPerfTargetPicker, confirmTodayPersonPicker, openPerfTargetPicker, openTodayPersonPicker } from './pickers';
import { submitCurrent } from './submission';
import { submitTodayEdit } from './today-view';
import { perfUi } from './ui-state';

const NO_DATA = (what: string): ActionGuard => ({ perm: 'canDataManage', msg: `无「数据管理」权限，${what}` });

function gotoToday(): void {
  if (!currentUser()) {
    showToast('请先登录后再查看今日概览', 'err');
    return;
  }
  if (!perfTodayOpenable()) return;
  perfUi.todayPersonUserId = perfUi.perfTargetUserId;
  showView('today');
}

/** "下一步" saves and moves on; on step 6 it submits, the screen redrawn after the answer. */
function perfNext(): void {
  saveAndNext(
    {
      whole: () => renderPerformance(),
      step: () => {
        renderPerfPart();
        renderPerfPreview();
      },
    },
    () => submitCurrent(() => renderPerformance()),
  );
}

function toggleIndicatorPart(el: HTMLElement, part: string | undefined): void {
  const block = el.closest('.ind-part');
  if (!part || !block) return;
  const open = !block.classList.contains('open');
  block.classList.toggle('open', open);
  if (open) perfUi.indPartsOpen[part] = true;
  else delete perfUi.indPartsOpen[part];
  el.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/** Leaves for the entry screen with no target chosen (also the home entry). */
export function openPerformanceEntry(): void {
  perfUi.perfTargetUserId = '';
  perfUi.todayPersonUserId = '';
  showView('performance');
}

export const PERFORMANCE_ACTIONS: Readonly<Record<string, ActionEntry>> = {
  'run-query': { carrier: 'page' },
  'open-cal': { carrier: 'page' },
  'cal-prev': { carrier: 'page' },
  'cal-next': { carrier: 'page' },
  'cal-confirm': { carrier: 'page' },
  'delete-query-rows': { carrier: 'page' },
  'clear-query-rows': { carrier: 'page' },
  'open-user-picker': { carrier: 'page' },
  'cancel-user-picker': { carrier: 'page', run: () => closeDlg('dlg-user-picker') },
  'confirm-user-picker': { carrier: 'page' },
  'open-org-picker': { carrier: 'page' },
  'cancel-org-picker': { carrier: 'page', run: () => closeDlg('dlg-org-picker') },
  'confirm-org-picker': { carrier: 'page' },
  'open-add-indicator': { carrier: 'page', guard: NO_DATA('不能新增指标') },
  'create-indicator': { carrier: 'page', guard: NO_DATA('不能新增指标') },
  'edit-indicator': { carrier: 'none', guard: NO_DATA('不能修改指标') },
  'save-edit-indicator': { carrier: 'page', guard: NO_DATA('不能修改指标') },
  'del-indicator': { carrier: 'none', guard: NO_DATA('不能删除指标') },
  'open-maintain-indicator': { carrier: 'page', guard: NO_DATA('不能维护指标') },
  'save-maintain-indicator': { carrier: 'page', guard: NO_DATA('不能维护指标') },
  'ind-part-toggle': { carrier: 'generated', run: ({ el, args }) => toggleIndicatorPart(el, args.part) },
  'perf-prev': {
    carrier: 'page',
    run: () => {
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
    run: () => {
      perfUi.perfStep = 1;
      showView('performance');
    },
  },
  'goto-performance': { carrier: 'page', run: openPerformanceEntry },
};

export function installPerformanceActions(): void {
  registerActions('performance', PERFORMANCE_ACTIONS);
}
