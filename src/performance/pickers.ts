// The two single-choice person dialogs: whose record the entry works on, and whose
// record of the day the overview shows. A choice counts only once confirmed.

import { currentUser } from '../core/identity';
import { closeDlg, openDlg } from '../shell/dialogs';
import { html } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import {
  type PickerOption,
  perfTargetOptions,
  perfTargetUser,
  perfTodayCandidates,
  perfUserName,
  todayPersonOptions,
} from './entry-target';
import { renderPerformance } from './entry-view';
import { renderToday } from './today-view';
import { perfUi } from './ui-state';

/** One item per option, the draft's ticked; names reach the page escaped. */
export function renderPickerList(list: HTMLElement | null, draft: string, options: readonly PickerOption[]): void {
  if (!list) return;
  // Replaces the whole list, so ticks left in the old markup vanish and only the draft decides.
  // Both ids are compared as text: an option id of 7 matches the draft "7", and an empty draft
  // ticks only an option whose id is the empty text.
  list.innerHTML = html`${options.map((o) => {
    const on = String(o.id) === String(draft);
    return html`<label class="up-item${on ? ' on' : ''}"><input type="checkbox" class="tp-check" data-id="${o.id}"${on ? html` checked` : ''}><span>${o.name}</span></label>`;
  })}`.value;
}

const el = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

export function openPerfTargetPicker(): void {
  // Restarting from the confirmed choice drops whatever an earlier, unconfirmed opening left in
  // the draft.
  perfUi.perfTargetDraft = perfUi.perfTargetUserId;
  const sub = el('pt-sub');
  if (sub) sub.textContent = '';
  renderPickerList(el('pt-list'), perfUi.perfTargetDraft, perfTargetOptions());
  openDlg('dlg-perf-target');
}

export function confirmPerfTargetPicker(): void {
  // The draft is committed before the redraw and before the target is looked up for the toast.
  perfUi.perfTargetUserId = perfUi.perfTargetDraft;
  closeDlg('dlg-perf-target');
  renderPerformance();
  const target = perfTargetUser();
  // Compared by object identity, not by id; a missing target also falls through to the self-entry
  // message.
  if (target && target !== currentUser()) showToast(`已切换为代录：${perfUserName(target)}`);
  else showToast('已切换为本人填报');
}

export function openTodayPersonPicker(): void {
  perfUi.todayPersonDraft = perfUi.todayPersonUserId;
  const sub = el('tp-sub');
  // The count is taken afresh at each opening, from the candidates rather than from the options
  // listed below.
  if (sub) sub.textContent = `管理员可查看并修改本机构内当日已录入业绩的操作员数据（当前可选 ${perfTodayCandidates().length} 人）`;
  renderPickerList(el('tp-list'), perfUi.todayPersonDraft, todayPersonOptions());
  openDlg('dlg-today-person');
}

export function confirmTodayPersonPicker(): void {
  // Until this assignment a tick lives only in the draft, so closing the dialog otherwise keeps
  // the previous person.
  perfUi.todayPersonUserId = perfUi.todayPersonDraft;
  closeDlg('dlg-today-person');
  renderToday();
}
