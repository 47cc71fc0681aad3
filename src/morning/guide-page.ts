// The meeting guide page (`view-morning-guide`): the performance and meeting dates, the
// host and the twelve assembly fields. Opening the page starts the fields empty; an
// app-wide redraw while it shows keeps them, with what the user typed and the fill
// tracking, and builds only a box that was never built.
import { canMorning } from '../core/identity';
import { demoDatePrev } from '../core/time';
import { guarded } from '../core/util';
import { ztKbFollowBind } from '../shell/kb-follow';
import { html } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import {
  assemblyFieldId,
  guideFieldValue,
  MORNING_ASSEMBLY_GROUPS,
  MORNING_TEXT_FIELDS,
  morningForm,
  morningSyncMemory,
  setGuideFieldValue,
} from './guide-form';
import { morningNextWorkday } from './meeting-text';
import { NO_MORNING } from './register-page';
import { morningEnsureTables } from './table-upkeep';
import { renderMorningEntryCounts } from './tile-counts';

const BOX = 'morning-fields';

/** Rebuilds the assembly box with twelve empty fields; forgets which row filled which field. */
export function renderMorningFields(): void {
  morningForm.src = {};
  const box = typeof document === 'undefined' ? null : document.getElementById(BOX);
  if (!box) return;
  const groups = MORNING_ASSEMBLY_GROUPS.map(
    (g, i) =>
      html`<div class="m-asm-group"><div class="m-asm-title">${i + 1}. ${g.name}</div>${g.fields.map(
        (f) =>
          html`<label class="field"><span>${f.label}</span><textarea id="${assemblyFieldId(f.key)}" rows="1" aria-label="${f.label}"></textarea></label>`,
      )}</div>`,
  );
  box.innerHTML =
    html`<div class="card m-assembly"><div class="m-asm-head"><b>晨会汇编</b><span class="muted">共 ${MORNING_ASSEMBLY_GROUPS.length} 组 · ${MORNING_TEXT_FIELDS.length} 项（可修改）</span></div>${groups}</div>`.value;
  guarded(() => ztKbFollowBind(box));
}

/** The meeting date follows the performance date until the user picks one by hand. */
export function morningSyncHint(): void {
  const perf = guideFieldValue('morning-perf-date').trim();
  if (perf && perf !== morningSyncMemory.lastPerf) {
    const next = morningNextWorkday(perf);
    if (next) setGuideFieldValue('morning-meeting-date', next);
  }
  morningSyncMemory.lastPerf = perf;
}

const boxBuilt = (): boolean => typeof document !== 'undefined' && !!document.getElementById(assemblyFieldId(MORNING_TEXT_FIELDS[0] ?? ''));

/**
 * Draws the guide. `opening` (the view switch) rebuilds the twelve fields empty; a
 * redraw leaves them as they are.
 */
export function renderMorning(opening = false): void {
  if (!canMorning()) {
    showView('frame');
    return;
  }
  if (!morningEnsureTables('org')) return;
  if (!guideFieldValue('morning-perf-date').trim()) setGuideFieldValue('morning-perf-date', demoDatePrev);
  morningSyncHint();
  if (opening || !boxBuilt()) renderMorningFields();
  guarded(renderMorningEntryCounts);
}

/** The tile "晨会导读". */
export function openMorningGuide(): void {
  if (!canMorning()) {
    showToast(NO_MORNING, 'err');
    return;
  }
  showView('morning-guide');
}
