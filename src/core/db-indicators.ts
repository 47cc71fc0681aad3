// Which indicator set applies: every org owns its own copy of the catalogue, and a
// record is read and totalled with the set of the org it belongs to.
import { catalogueCopies, NUM_RULE, PARTS, type PartDef } from './constants';
import { isSuper } from './identity';
import { defaultOrgId, myOrgId, orgById, recOrgId, registerManagedOrgId } from './org-scope';
import { store } from './store';
import type { IndicatorDef, PerformanceRecord } from './types';
import { text } from './util';

function histOf(key: string): IndicatorDef | undefined {
  const hist = store.indHist;
  return hist && Object.hasOwn(hist, key) ? hist[key] : undefined;
}

/** The org's own definitions; the empty org without any falls back to catalogue copies. */
export function indicatorsOf(orgId?: unknown): IndicatorDef[] {
  const org = text(orgId);
  const own = store.indicators.filter((d) => d && text(d.org) === org);
  if (!org && !own.length) return catalogueCopies();
  return own;
}

/** The org the account enters and maintains for (a super administrator's choice is corrected). */
export function managedOrgId(): string {
  if (isSuper()) {
    if (!store.indOrg || !orgById(store.indOrg)) store.indOrg = defaultOrgId();
    return store.indOrg;
  }
  return myOrgId() || defaultOrgId() || '';
}

registerManagedOrgId(managedOrgId);

export function currentIndicators(): IndicatorDef[] {
  return indicatorsOf(managedOrgId());
}

export function indsOfRecord(rec: Partial<PerformanceRecord> | null | undefined): IndicatorDef[] {
  return indicatorsOf(recOrgId(rec));
}

/** The org's own definition of a key; no fallback. */
export function indicatorInOrg(key: unknown, orgId?: unknown): IndicatorDef | undefined {
  const k = text(key);
  return indicatorsOf(orgId).find((d) => d.key === k);
}

/** All orgs' indicators, one per key (first occurrence), in store order. */
export function indicatorsUnion(): IndicatorDef[] {
  const seen = new Set<string>();
  const out: IndicatorDef[] = [];
  for (const d of store.indicators) {
    if (!d || seen.has(d.key)) continue;
    seen.add(d.key);
    out.push(d);
  }
  return out;
}

/** A key's definition for display: the org's set, then any org's, then the deleted history. */
export function indicatorByKey(key: unknown, orgId?: unknown): IndicatorDef | undefined {
  const k = text(key);
  const org = orgId === undefined || orgId === null || orgId === '' ? managedOrgId() : orgId;
  return indicatorsOf(org).find((d) => d.key === k) ?? indicatorsUnion().find((d) => d.key === k) ?? histOf(k);
}

export function partById(id: unknown): PartDef | undefined {
  const n = Number(id);
  return PARTS.find((p) => p.id === n);
}

export function isNonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/** The set that totals use: the org's set plus its deleted definitions whose keys have values. */
export function indsForScope(values: Record<string, unknown> | null | undefined, orgId?: unknown): IndicatorDef[] {
  const org = text(orgId === undefined || orgId === null || orgId === '' ? managedOrgId() : orgId);
  const list = indicatorsOf(org).slice();
  const have = new Set(list.map((d) => d.key));
  for (const key of Object.keys(values ?? {})) {
    if (have.has(key)) continue;
    const hist = histOf(key);
    if (hist && text(hist.org) === org) {
      list.push(hist);
      have.add(key);
    }
  }
  return list;
}

/** A NUM_RULE text as whole hundredths, so that sums are exact. */
function hundredths(t: string): number {
  const dot = t.indexOf('.');
  if (dot < 0) return Number(t) * 100;
  const frac = `${t.slice(dot + 1)}00`.slice(0, 2);
  return Number(t.slice(0, dot)) * 100 + Number(frac);
}

/** The total of one part over the numeric values that pass the number rule, to two decimals. */
export function sumPart(values: Record<string, unknown> | null | undefined, partId: unknown, orgId?: unknown): number {
  const part = Number(partId);
  let cents = 0;
  for (const d of indsForScope(values, orgId)) {
    if (d.type !== 'number' || Number(d.part) !== part) continue;
    const v = values?.[d.key];
    if (!isNonEmpty(v)) continue;
    const t = String(v);
    if (!NUM_RULE.test(t)) continue;
    cents += hundredths(t);
  }
  return Math.round(cents) / 100;
}
