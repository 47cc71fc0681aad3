// The indicator panel of the managed org: one folded block per part with its chips, and
// the managed-org select. A signature of role, org and set keeps repeated entries of the
// data panel from rebuilding it, so fold states and the page stay as they are.
import { PARTS } from '../core/constants';
import { indicatorsOf, managedOrgId } from '../core/db-indicators';
import { isSuper } from '../core/identity';
import { ztOrgCatalogName } from '../core/org-scope';
import { store } from '../core/store';
import type { IndicatorDef } from '../core/types';
import { text } from '../core/util';
import { html } from '../shell/page-helpers';
import { perfUi } from './ui-state';

const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));

/** The catalogue name of an org, else its id. */
export function orgOptionName(id: unknown): string {
  return ztOrgCatalogName(id) || text(id);
}

export function clearIndManageSig(): void {
  perfUi.indManageSig = null;
}

function panelSignature(org: string, set: readonly IndicatorDef[]): string {
  return JSON.stringify([isSuper(), org, set.map((d) => [d.part, d.key, d.label, d.unit, d.type])]);
}

export function renderIndManageOrg(): void {
  const row = byId('im-org-row');
  if (row) row.style.removeProperty('display');
  const select = byId('ind-org-select') as HTMLSelectElement | null;
  if (!select) return;
  const managed = managedOrgId();
  if (isSuper()) {
    select.disabled = false;
    select.innerHTML = html`${store.orgs.map(
      (o) => html`<option value="${o.id}"${text(o.id) === managed ? html` selected` : ''}>${orgOptionName(o.id)}</option>`,
    )}`.value;
  } else {
    select.disabled = true;
    select.innerHTML = html`<option value="${managed}" selected>${orgOptionName(managed)}</option>`.value;
  }
}

function chip(d: IndicatorDef) {
  const unit = d.unit ? d.unit : d.type === 'text' ? '文本' : '';
  return html`<span class="ind-chip">${d.label}${unit ? html`<small class="ind-unit">${unit}</small>` : ''}</span>`;
}

/** Draws the panel unless neither the role, the managed org nor its set changed. */
export function renderIndicatorsManage(): void {
  const box = byId('indicator-manage');
  const org = managedOrgId();
  const set = indicatorsOf(org);
  const sig = panelSignature(org, set);
  if (box && sig === perfUi.indManageSig && box.childElementCount > 0) return;
  perfUi.indManageSig = sig;
  renderIndManageOrg();
  if (!box) return;
  box.innerHTML = html`${PARTS.map((part) => {
    const own = set.filter((d) => Number(d.part) === part.id);
    const open = perfUi.indPartsOpen[String(part.id)] === true;
    return html`<div class="ind-part${open ? ' open' : ''}"><button type="button" class="ind-part-head" data-action="ind-part-toggle" data-part="${part.id}" aria-expanded="${open ? 'true' : 'false'}"><span class="caret" aria-hidden="true"></span><span class="ind-part-name">${part.full}</span><span class="ind-part-count">${own.length} 项</span></button><div class="ind-chips chips">${own.map(chip)}</div></div>`;
  })}`.value;
}
