// The entry screen: whose record, its report state, one part of the indicator set at
// a time, and a preview of all six parts. Typing writes the draft at once; the preview
// follows at most once per animation frame and is rebuilt only when its text changes.

import { PARTS } from '../core/constants';
import { indicatorsOf, isNonEmpty, sumPart } from '../core/db-performance';
import { demoDate } from '../core/time';
import type { IndicatorDef } from '../core/types';
import { rafThrottle } from '../core/util';
import { ztKbFollowBind } from '../shell/kb-follow';
import { $, html } from '../shell/page-helpers';
import { type EntryContext, entryContext, syncEntryDraft } from './entry-draft';
import { perfTodayOpenable } from './entry-target';
import { fmtNum2, NUM_FIELD_MAX, sanitizeNumTyping, TEXT_FIELD_MAX } from './number-rules';
import { perfSubmitted } from './perf-record';
import { renderPerfTargetField } from './person-fields';
import { perfUi } from './ui-state';

/**
 * Yields null where there is no document, so callers test for a missing element and nothing throws
 * outside a browser.
 */
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** Draws the whole screen; `keepStep` (a redraw while the screen is up) keeps the step and what was typed. */
export function renderPerformance(opts?: { keepStep?: boolean }): void {
  // The draft is settled before anything is drawn, because the rows, the totals and the preview
  // all read `perfUi.perfDraft`. Without a context nothing on the screen is touched.
  const ctx = syncEntryDraft(opts?.keepStep === true);
  if (!ctx || typeof document === 'undefined') return;
  renderPerfTargetField();
  const label = byId('perf-date-label');
  if (label) label.textContent = demoDate;
  renderReportStatus(ctx);
  // The part goes before the preview: the preview pass also refreshes the total inside the part
  // body, which has to be the newly drawn one.
  renderPerfPart();
  renderPerfPreview();
}

/**
 * The default applies only when the argument is left out; an explicit null is kept and passes an
 * undefined record to `perfSubmitted`.
 */
export function renderReportStatus(ctx: EntryContext | null = entryContext()): void {
  const el = byId('perf-status-state');
  if (!el) return;
  const done = perfSubmitted(ctx?.rec);
  el.textContent = done ? '已报送' : '未报送';
  el.className = `rs-state ${done ? 'done' : 'pending'}`;
}

/**
 * Steps run from 1 to 6; 0, 7 or NaN reads as 1. The stored step itself is not corrected here.
 */
function stepNow(): number {
  return perfUi.perfStep >= 1 && perfUi.perfStep <= 6 ? perfUi.perfStep : 1;
}

/** Sum texts are plain numbers: 12, 12.5. */
const sumText = (n: number): string => String(n);

/**
 * Part 6 gets no total. For the others, `data-part-sum` marks the element that `updatePartSum`
 * rewrites while the user types.
 */
function partHead(part: (typeof PARTS)[number], org: string) {
  const sum =
    part.id < 6
      ? html`<span class="part-sum"><b data-part-sum>${sumText(sumPart(perfUi.perfDraft, part.id, org))}</b><small>本部分合计</small></span>`
      : '';
  return html`<div class="part-head"><span class="part-no">${part.id}</span><b class="part-name">${part.full}</b>${sum}</div>`;
}

/** One number indicator's row; a text indicator's row goes to `indTextRow`. */
export function indRow(it: IndicatorDef, ordinal: number, locked: boolean) {
  if (it.type === 'text') return indTextRow(it, locked);
  const unit = it.unit ? html`<span class="ind-unit">单位：${it.unit}</span>` : '';
  // `data-ind` carries the key by which the listeners write the draft and a redraw finds the field
  // again. The input is of type text because number inputs do not support the selection calls used
  // to restore the caret.
  return html`<div class="ind-row${locked ? ' locked' : ''}"><div class="ind-meta"><span class="ind-no">${ordinal}</span><span class="ind-label">${it.label}</span>${unit}</div><input class="perf-input" type="text" inputmode="decimal" autocomplete="off" maxlength="${NUM_FIELD_MAX}" placeholder="0" data-ind="${it.key}" value="${perfUi.perfDraft[it.key] ?? ''}"${locked ? html` readonly tabindex="-1"` : ''}></div>`;
}

/**
 * `data-text` tells the listeners to store this value as trimmed text, bypassing the number
 * cleaning and the formatting on leaving the field.
 */
export function indTextRow(it: IndicatorDef, locked: boolean) {
  return html`<div class="ind-row ind-text${locked ? ' locked' : ''}"><div class="ind-meta"><span class="ind-label">${it.label}</span></div><textarea class="perf-input" rows="1" maxlength="${TEXT_FIELD_MAX}" placeholder="请输入说明（选填）" aria-label="${it.label}" data-ind="${it.key}" data-text="1"${locked ? html` readonly tabindex="-1"` : ''}>${perfUi.perfDraft[it.key] ?? ''}</textarea></div>`;
}

interface FocusMark {
  key: string;
  start: number;
  end: number;
}

/**
 * Returns null unless the focused element lies in the body and carries an indicator key, so a
 * redraw never pulls focus away from another control.
 */
function focusIn(body: HTMLElement): FocusMark | null {
  const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el || !body.contains(el)) return null;
  const key = el.getAttribute('data-ind');
  if (!key) return null;
  const start = el.selectionStart ?? 0;
  return { key, start, end: el.selectionEnd ?? start };
}

function scroller(): HTMLElement | null {
  return $('#view-performance .page-scroll');
}

/** Rebuilds the current part, giving back focus, selection and scroll position. */
export function renderPerfPart(): void {
  const body = byId('perf-part-body');
  const ctx = entryContext();
  if (!body || !ctx) return;
  bindPartInput(body);
  // Focus and scroll are read before `innerHTML` is replaced: that removes the focused field, and
  // a shorter body may pull the scroll position up.
  const mark = focusIn(body);
  const scroll = scroller()?.scrollTop ?? 0;
  const step = stepNow();
  const locked = perfSubmitted(ctx.rec);
  const part = PARTS[step - 1];
  const set = indicatorsOf(ctx.org);
  // The number is the place in the org's whole set, so mapping comes before dropping other parts.
  // With parts 1, 1, 2 in the set, step 2 shows its only row as 3, not 1. Text indicators use up a
  // number too, though their rows do not show it.
  const rows = set.map((it, i) => (Number(it.part) === step ? indRow(it, i + 1, locked) : '')).filter(Boolean);
  body.innerHTML = html`${partHead(part, ctx.org)}<div class="ind-list">${rows}</div>`.value;
  body.classList.toggle('locked', locked);
  ztKbFollowBind(body);
  try {
    const sc = scroller();
    if (sc && scroll > 0) sc.scrollTop = scroll;
    if (mark) {
      // The key is escaped because it stands inside a quoted selector. After a change of step the
      // old key has no row in the new part, and focus is simply not restored.
      const again = body.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-ind="${CSS.escape(mark.key)}"]`);
      if (again) {
        // `preventScroll` keeps the browser from moving the page away from the scroll position put
        // back just above.
        again.focus({ preventScroll: true });
        again.setSelectionRange(mark.start, mark.end);
      }
    }
  } catch {
    // the part stands as drawn
  }
  const prev = byId('perf-prev');
  // Hidden through visibility, so the button keeps its space and its neighbours do not shift on
  // the first step.
  if (prev) prev.style.visibility = step === 1 ? 'hidden' : 'visible';
  const next = byId('perf-next');
  if (next) next.textContent = step === 6 ? '提交' : '下一步';
}

/** Some indicator of the entry set in that part has a value. */
export function hasAnyInPart(values: Record<string, unknown>, partId: number, org = entryContext()?.org ?? ''): boolean {
  // The part is converted before comparing, so an indicator whose part is stored as "3" still
  // counts for part 3.
  return indicatorsOf(org).some((it) => Number(it.part) === partId && isNonEmpty(values[it.key]));
}

interface Slot {
  label: string;
  text: string;
  muted: boolean;
}

/** Updates the preview grid, touching only what differs; nothing when its signature is unchanged. */
export function renderPerfPreview(): void {
  const grid = byId('perf-today-preview');
  const ctx = entryContext();
  if (!grid || !ctx) return;
  const openable = perfTodayOpenable();
  const tip = $<HTMLElement>('#view-performance .preview-tip');
  if (tip) tip.style.display = openable ? '' : 'none';
  const slots: Slot[] = PARTS.map((p) => {
    const any = hasAnyInPart(perfUi.perfDraft, p.id, ctx.org);
    // Part 6 shows only filled or empty. The other parts show their sum once some field has a
    // value, which keeps an untouched part apart from one that adds up to 0.
    const text = p.id === 6 ? (any ? '已填' : '空') : any ? sumText(sumPart(perfUi.perfDraft, p.id, ctx.org)) : '空';
    return { label: p.short, text, muted: !any };
  });
  // The openable flag belongs in the signature because it changes the cells' action without
  // changing their text. A filled slot adds `label|12.5|`, an empty one ends in `m`, and `~` joins
  // them.
  const sig = `${slots.map((s) => `${s.label}|${s.text}|${s.muted ? 'm' : ''}`).join('~')}|open:${openable ? 1 : 0}`;
  // An equal signature is not enough to skip the work: a grid that was emptied or never built must
  // still be filled.
  const reusable = grid.children.length === 6 && grid.classList.contains('preview-grid');
  // Runs ahead of the early return, so the open part's total is brought up to date even when the
  // grid is left alone.
  updatePartSum(ctx);
  if (reusable && sig === perfUi.perfPreviewSig) return;
  if (!reusable) {
    grid.textContent = '';
    grid.classList.add('preview-grid');
    for (let i = 0; i < 6; i++) {
      const cell = document.createElement('div');
      cell.className = 'prev-part';
      const pn = document.createElement('span');
      pn.className = 'pn';
      const pv = document.createElement('span');
      pv.className = 'pv';
      cell.append(pn, pv);
      grid.appendChild(cell);
    }
  }
  // Relies on the cell layout built above: label first, value second, with cells in the order of
  // `PARTS`.
  slots.forEach((s, i) => {
    const cell = grid.children[i] as HTMLElement;
    const pn = cell.children[0] as HTMLElement;
    const pv = cell.children[1] as HTMLElement;
    if (pn.textContent !== s.label) pn.textContent = s.label;
    if (pv.textContent !== s.text) pv.textContent = s.text;
    const cls = s.muted ? 'pv muted' : 'pv';
    if (pv.className !== cls) pv.className = cls;
    if (openable) {
      if (cell.getAttribute('data-action') !== 'goto-today') cell.setAttribute('data-action', 'goto-today');
    } else if (cell.hasAttribute('data-action')) cell.removeAttribute('data-action');
  });
  // Stored last, so if a step above throws, the old signature remains and the next call tries
  // again.
  perfUi.perfPreviewSig = sig;
}

/** The open part's total follows the typing with the preview. */
function updatePartSum(ctx: EntryContext): void {
  // Finds nothing while part 6 is open, since its head has no total.
  const el = byId('perf-part-body')?.querySelector<HTMLElement>('[data-part-sum]');
  if (!el) return;
  const t = sumText(sumPart(perfUi.perfDraft, stepNow(), ctx.org));
  if (el.textContent !== t) el.textContent = t;
}

/**
 * One shared throttle for the module, so a burst of typing across fields leads to a single preview
 * pass per frame.
 */
const previewSoon = rafThrottle(() => renderPerfPreview());

/**
 * Remembers bodies that already have listeners; being weak, it does not keep a removed body in
 * memory.
 */
const bound = new WeakSet<HTMLElement>();

/** One input and one blur listener on the part's body serve every row it is rebuilt with. */
function bindPartInput(body: HTMLElement): void {
  if (bound.has(body)) return;
  bound.add(body);
  body.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement | HTMLTextAreaElement;
    const key = el?.getAttribute?.('data-ind');
    // Rows of a submitted record are read-only, and their events must not change the draft.
    if (!key || el.readOnly) return;
    if (el.hasAttribute('data-text')) {
      perfUi.perfDraft[key] = el.value.trim();
    } else {
      const clean = sanitizeNumTyping(el.value);
      // Assigning a changed value moves the caret, so the field is written only when cleaning
      // altered something.
      if (clean !== el.value) el.value = clean;
      perfUi.perfDraft[key] = clean.trim();
    }
    previewSoon();
  });
  // `focusout` bubbles and `blur` does not, which lets one listener on the body serve all its
  // fields.
  body.addEventListener('focusout', (e) => {
    const el = e.target as HTMLInputElement;
    const key = el?.getAttribute?.('data-ind');
    if (!key || el.readOnly || el.hasAttribute('data-text')) return;
    // Number formatting waits until the field is left, because applying it during typing would
    // rewrite half-entered numbers. Field and draft then hold the same text, and the preview is
    // refreshed at once, not on the next frame.
    const stored = fmtNum2(el.value);
    if (stored !== el.value) el.value = stored;
    perfUi.perfDraft[key] = stored;
    renderPerfPreview();
  });
}
