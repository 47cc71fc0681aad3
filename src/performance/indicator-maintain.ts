// Adding an indicator to the managed org's set and changing one in place (part, label,
// unit, type). Labels are unique within an org; values already recorded under a key stay
// and show under its new definition. Changes upload when the cloud is usable.
import { syncIndicatorOut } from '../cloud';
import { PARTS } from '../core/constants';
import { indicatorsOf, managedOrgId, partById } from '../core/db-indicators';
import { moduleState } from '../core/module-state';
import { store } from '../core/store';
import type { IndicatorDef } from '../core/types';
import { text } from '../core/util';
import { html } from '../shell/page-helpers';
import { onlyActive } from '../shell/screen-inputs';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { orgOptionName, renderIndicatorsManage } from './indicator-panel';
import { perfUi } from './ui-state';

export const LABEL_REQUIRED = '请输入指标名称';
export const LABEL_TAKEN = '本机构已存在同名指标';
export const PICK_OWN_INDICATOR = '请先选择要维护的本机构指标';

/** The indicator loaded in the maintain view. */
export const maintainState = moduleState('performance-indicator-maintain', (): { miKey: string | null } => ({ miKey: null }));

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
const inputOf = (id: string): HTMLInputElement | null => byId(id) as HTMLInputElement | null;

/**
 * Without `selected` the wanted id is NaN, which matches no part, so the first option is chosen.
 * The same happens for an unknown part id.
 */
export function fillPartSelect(select: HTMLSelectElement | null, selected?: unknown): void {
  if (!select) return;
  const want = Number(selected);
  select.innerHTML = html`${PARTS.map(
    (p) => html`<option value="${p.id}"${p.id === want ? html` selected` : ''}>${p.full}</option>`,
  )}`.value;
  if (!PARTS.some((p) => p.id === want)) select.selectedIndex = 0;
}

/**
 * Only an active text button gives "text"; a missing group or no active button counts as number.
 */
function chosenType(groupId: string): IndicatorDef['type'] {
  const active = byId(groupId)?.querySelector('button.active[data-type]');
  return active?.getAttribute('data-type') === 'text' ? 'text' : 'number';
}

/**
 * A missing select or an id that `partById` does not find falls back to the first part, so an
 * indicator is never saved without one.
 */
function chosenPart(id: string): number {
  const n = Number((byId(id) as HTMLSelectElement | null)?.value);
  return partById(n)?.id ?? PARTS[0].id;
}

/** The refusal for a label in the org's set, besides the indicator being changed. */
export function labelRefusal(label: string, set: readonly IndicatorDef[], own?: IndicatorDef): string | null {
  if (!label) return LABEL_REQUIRED;
  // `own` is left out by identity, so it has to be the very object in the set, not a copy. Stored
  // labels are trimmed for the comparison; the caller trims the new one. Case counts.
  if (set.some((d) => d !== own && text(d.label).trim() === label)) return LABEL_TAKEN;
  return null;
}

/** "x_" and the epoch milliseconds; a later millisecond when the org holds that key already. */
export function newIndicatorKey(set: readonly IndicatorDef[], now = Date.now()): string {
  // With now at 1000 and both `x_1000` and `x_1001` taken, the loop ends at `x_1002`. Only keys in
  // the given set are looked at.
  const taken = new Set(set.map((d) => d.key));
  let ms = now;
  while (taken.has(`x_${ms}`)) ms += 1;
  return `x_${ms}`;
}

/**
 * The signature is cleared first; otherwise `renderIndicatorsManage` could find it unchanged and
 * skip the redraw.
 */
function backToPanel(): void {
  perfUi.indManageSig = null;
  showView('frame');
  renderIndicatorsManage();
}

// ---- adding ------------------------------------------------------------------------------

export function openAddIndicator(): void {
  fillPartSelect(byId('ai-part') as HTMLSelectElement | null);
  for (const id of ['ai-label', 'ai-unit']) {
    const input = inputOf(id);
    if (input) input.value = '';
  }
  showView('add-indicator');
}

export function createIndicator(): void {
  const org = managedOrgId();
  const set = indicatorsOf(org);
  // Trimmed before the check, so surrounding spaces neither pass as a name nor hide a duplicate. A
  // refusal returns before the store is touched and leaves the form open with its input.
  const label = text(inputOf('ai-label')?.value).trim();
  const refusal = labelRefusal(label, set);
  if (refusal) {
    showToast(refusal, 'err');
    return;
  }
  const part = chosenPart('ai-part');
  const def: IndicatorDef = {
    key: newIndicatorKey(set),
    part,
    label,
    unit: text(inputOf('ai-unit')?.value).trim(),
    type: chosenType('ai-type'),
    org,
  };
  // The definition enters the store before the panel is redrawn, and the same object is handed to
  // the upload.
  store.indicators.push(def);
  syncIndicatorOut(def);
  backToPanel();
  showToast(`指标「${label}」已添加到${partById(part)?.full ?? ''} · ${orgOptionName(org) || '本机构'}`);
}

// ---- maintaining ------------------------------------------------------------------------

function ownIndicator(key: unknown): IndicatorDef | undefined {
  // An empty key gives undefined, which callers treat as nothing selected.
  const k = text(key);
  const org = managedOrgId();
  if (!k) return undefined;
  // Strictly a definition the org holds in the store, never a catalogue fallback.
  return store.indicators.find((d) => d && d.key === k && text(d.org) === org);
}

export function openMaintainIndicator(): void {
  fillPartSelect(byId('mi-part') as HTMLSelectElement | null);
  // Needs the part select filled first, because it reads the chosen part to decide which
  // indicators to list.
  populateMaintainIndicators();
  showView('maintain-indicator');
}

export function populateMaintainIndicators(): void {
  const select = byId('mi-indicator') as HTMLSelectElement | null;
  const part = chosenPart('mi-part');
  const list = indicatorsOf(managedOrgId()).filter((d) => Number(d.part) === part);
  if (select) {
    // A rebuilt single-choice select starts on its first option, so the load at the end picks up
    // the first indicator of the part.
    select.innerHTML = html`${list.map((d) => html`<option value="${d.key}">${d.label}${d.unit ? `（${d.unit}）` : ''}</option>`)}`.value;
  }
  // A part without indicators also clears the remembered key, so saving is refused and cannot
  // change the one loaded before.
  if (!list.length) {
    maintainState.miKey = null;
    for (const id of ['mi-label', 'mi-unit']) {
      const input = inputOf(id);
      if (input) input.value = '';
    }
    return;
  }
  loadMaintainIndicator();
}

export function loadMaintainIndicator(): void {
  const key = (byId('mi-indicator') as HTMLSelectElement | null)?.value;
  const def = ownIndicator(key);
  // A listed indicator that the org does not hold itself cannot be edited: with the key cleared,
  // saving answers with `PICK_OWN_INDICATOR`.
  if (!def) {
    maintainState.miKey = null;
    return;
  }
  maintainState.miKey = def.key;
  // `mi-part` filters the list, while `mi-new-part` is where the indicator will go; it starts at
  // the present part, so saving without touching it moves nothing.
  fillPartSelect(byId('mi-new-part') as HTMLSelectElement | null, def.part);
  const label = inputOf('mi-label');
  if (label) label.value = text(def.label);
  const unit = inputOf('mi-unit');
  if (unit) unit.value = text(def.unit);
  const group = byId('mi-type');
  // The active class is the form's only record of the type; `chosenType` reads it back on saving.
  const button = group?.querySelector(`button[data-type="${def.type === 'text' ? 'text' : 'number'}"]`) ?? null;
  if (group && button) onlyActive(group, button);
}

export function saveMaintainIndicator(): void {
  // Looked up again against the org managed now, so a key loaded under another org is refused
  // unless this org holds it too.
  const def = ownIndicator(maintainState.miKey);
  if (!def) {
    showToast(PICK_OWN_INDICATOR, 'err');
    return;
  }
  const label = text(inputOf('mi-label')?.value).trim();
  // Passing `def` lets an indicator keep its own name without counting as a duplicate of itself.
  const refusal = labelRefusal(label, indicatorsOf(managedOrgId()), def);
  if (refusal) {
    showToast(refusal, 'err');
    return;
  }
  // Fields are written only after both checks have passed, so a refusal leaves the definition
  // whole. Key and org stay as they are, which keeps recorded values attached.
  def.part = chosenPart('mi-new-part');
  def.label = label;
  def.unit = text(inputOf('mi-unit')?.value).trim();
  def.type = chosenType('mi-type');
  syncIndicatorOut(def);
  maintainState.miKey = null;
  backToPanel();
}
