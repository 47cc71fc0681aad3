// The today overview: one person's record of the working day, every indicator of the
// record's org as an editable field, saved as an amend. It shows no toast on any road.
import { PARTS } from '../core/constants';
import { isNonEmpty, sumPart } from '../core/db-performance';
import { demoDate, weekdayCn } from '../core/time';
import { $, $$, html } from '../shell/page-helpers';
import { showView } from '../shell/views';
import { perfUserName } from './entry-target';
import { NUM_FIELD_MAX, TEXT_FIELD_MAX } from './number-rules';
import { renderTodayPersonField } from './person-fields';
import { ztRefreshQueryView } from './query-result';
import { bindTodayDraft, saveTodayEdit, type TodaySaveOutcome, todayContext } from './today-save';
import { perfUi } from './ui-state';

/**
 * Null without a page as well as for a missing id, so callers need a single check.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/**
 * Touches the DOM only when the text differs, so a redraw with unchanged figures leaves these
 * nodes alone.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Stores every keystroke of an overview field, untrimmed, and lifts its red mark. One listener per page. */
export function bindTodayDraftInput(): void {
  // The flag sits in the shared state, so the call renderToday makes on every draw adds no second
  // listener.
  if (perfUi.todayDraftBound || typeof document === 'undefined') return;
  perfUi.todayDraftBound = true;
  // Listening on the document outlives the fields themselves: each draw replaces the inputs, and a
  // listener on one would go with it.
  document.addEventListener(
    'input',
    (e) => {
      const el = e.target as HTMLInputElement | null;
      if (!el?.classList?.contains('today-input')) return;
      const key = el.getAttribute('data-key');
      if (!key) return;
      // An emptied field is stored as '' under its key, which the save reads as clearing the
      // indicator; a missing key would keep the stored value.
      perfUi.todayDraft[key] = el.value;
      el.classList.remove('input-err');
    },
    true,
  );
}

/** Draws the overview; typed values stay while the person and day stay. */
export function renderToday(_opts?: { keepEdit?: boolean }): void {
  const ctx = todayContext();
  if (!ctx || typeof document === 'undefined') return;
  renderTodayPersonField();
  bindTodayDraftInput();
  // Must run before the fields are built, or text typed for another person or day would show in
  // this person's record.
  bindTodayDraft(ctx.person);
  const { rec, org, inds } = ctx;
  const values: Record<string, string> = rec?.values ?? {};
  const list = byId('today-parts-list');
  // Focus, cursor and scroll are read before the list is replaced, since the old inputs disappear
  // with it.
  const active = document.activeElement as HTMLInputElement | null;
  const focusKey = active && list?.contains(active) ? active.getAttribute('data-key') : null;
  const selStart = active?.selectionStart ?? 0;
  const selEnd = active?.selectionEnd ?? selStart;
  const sc = $('#view-today .page-scroll');
  const scroll = sc?.scrollTop ?? 0;

  const day = `${demoDate} ${weekdayCn(demoDate)}`;
  setText('today-wd', day);
  setText('today-date2', day);
  setText('today-date', demoDate);
  setText('today-reporter', perfUserName(ctx.person));
  setText('today-updated', rec ? `${rec.updated_at || '-'}${rec.locked === true ? ' · 已锁定' : ''}` : '未填报');
  // The summary counts stored values, not the draft, so typing moves no figure until a save.
  const filled = inds.filter((it) => isNonEmpty(values[it.key]));
  setText('today-filled', String(filled.length));
  setText('today-total', String(sumPart(values, 1, org)));
  // Counts parts with at least one filled indicator: filled ones in parts 1, 1 and 3 give 2/6.
  setText('today-parts', `${PARTS.filter((p) => filled.some((it) => Number(it.part) === p.id)).length}/6`);

  if (!list) return;
  const blocks = PARTS.map((p) => {
    const mine = inds.filter((it) => Number(it.part) === p.id);
    // Parts 1 to 5 show a sum, part 6 the number of its filled fields.
    const head = p.id < 6 ? `合计 ${sumPart(values, p.id, org)}` : `已填 ${mine.filter((it) => isNonEmpty(values[it.key])).length} 项`;
    const rows = mine.map((it) => {
      const text = it.type === 'text';
      const note = text ? '文本说明' : it.unit ? `单位：${it.unit}` : '';
      // Tests for the key, not for a non-empty text: with 12 stored and the field emptied, the
      // draft's '' is shown and 12 does not come back.
      const shown = Object.hasOwn(perfUi.todayDraft, it.key) ? perfUi.todayDraft[it.key] : isNonEmpty(values[it.key]) ? values[it.key] : '';
      return html`<div class="today-row"><div class="ind-meta"><span class="ind-label">${it.label}</span>${note ? html`<span class="ind-unit">${note}</span>` : ''}</div><input class="today-input" type="text" autocomplete="off" data-key="${it.key}" inputmode="${text ? 'text' : 'decimal'}" maxlength="${text ? TEXT_FIELD_MAX : NUM_FIELD_MAX}" placeholder="${text ? '请输入说明（选填）' : '0'}" value="${shown}"></div>`;
    });
    return html`<div class="card today-part"><div class="part-head"><b class="part-name">${p.full}</b><span class="part-sum">${head}</span></div>${rows}</div>`;
  });
  // The new inputs carry no red mark, so a redraw also drops the marks of a failed check.
  list.innerHTML = html`${blocks}`.value;
  try {
    if (sc && scroll > 0) sc.scrollTop = scroll;
    if (focusKey) {
      const again = list.querySelector<HTMLInputElement>(`.today-input[data-key="${CSS.escape(focusKey)}"]`);
      if (again) {
        // Without preventScroll the browser could scroll to the field and undo the position just
        // restored.
        again.focus({ preventScroll: true });
        again.setSelectionRange(selStart, selEnd);
      }
    }
  } catch {
    // the list stands as drawn
  }
}

/** "提交修改": red fields on a failed check, otherwise back to the entry screen. Silent on every road. */
export function submitTodayEdit(): TodaySaveOutcome {
  const out = saveTodayEdit();
  // Empty after a save, so the loop below then clears every mark; the other outcomes leave the
  // marks as they are.
  const bad = new Set(out.kind === 'invalid' ? out.bad : []);
  if (out.kind === 'invalid' || out.kind === 'saved') {
    for (const el of $$<HTMLInputElement>('#today-parts-list .today-input')) {
      el.classList.toggle('input-err', bad.has(el.getAttribute('data-key') ?? ''));
    }
  }
  if (out.kind === 'saved') {
    showView('performance');
    try {
      ztRefreshQueryView();
    } catch {
      // the query sheet redraws on its next opening
    }
  }
  return out;
}
