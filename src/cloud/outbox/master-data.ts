// Upload registration of the master data that does not pass through the data layer's
// row writes: orgs, accounts, per-org indicators, the per-org card-detail layout and
// the personal settings. Each builds the cloud form of one record and hands it to the
// outbox as an upsert through `syncOut` of `db`; the push sends it in table order.
import { db } from '../../core/db';
import { indicatorsOf } from '../../core/db-indicators';
import { currentUser } from '../../core/identity';
import { services } from '../../core/services';
import { store } from '../../core/store';
import type { DetailConfig, IndicatorDef, Org, UserProfile } from '../../core/types';
import { isRecord, jsonCopy, text } from '../../core/util';
import { adoptLocalUserId, cloudUserKey } from '../contract/user-keys';
import { cloudLiveNow } from '../link/cloud-live';

export const DETAIL_CFG_KEY = '__detail_cfg__';
export const DETAIL_CFG_LABEL = '机构数据详情配置';

/** The indicator's cloud id: org id, a colon, the key. */
export function indRemoteId(orgId: unknown, key: unknown): string {
  return `${text(orgId)}:${text(key)}`;
}

function partNumber(part: unknown): number {
  const n = typeof part === 'number' ? part : Number(text(part).trim() || Number.NaN);
  return Number.isFinite(n) ? n : 0;
}

export function syncUserOut(account: UserProfile | null | undefined): unknown {
  if (!account) return undefined;
  const key = cloudUserKey(account);
  if (key && key !== text(account.id)) {
    try {
      adoptLocalUserId(account.id, key);
    } catch {
      // registered under the cloud key all the same
    }
  }
  const seq = (account as unknown as Record<string, unknown>).seq;
  // The upgrade of a two-digit administrator code is the device's own: the cloud keeps its code.
  const legacy = text(account.legacyUsername);
  return db.syncOut(
    'users',
    {
      id: key,
      username: legacy || account.username,
      display_name: account.display_name || '',
      remark: account.remark || '',
      role: account.role,
      org_id: account.org_id || null,
      avatar: account.avatar || 1,
      perms: isRecord(account.perms) ? account.perms : {},
      is_deleted: !!account.is_deleted,
      seq: typeof seq === 'number' ? seq : null,
    },
    'upsert',
  );
}

export function syncOrgOut(org: Org | null | undefined): unknown {
  if (!org) return undefined;
  return db.syncOut('orgs', { id: org.id, name: org.name }, 'upsert');
}

export function syncIndicatorOut(ind: IndicatorDef | null | undefined, extra?: Record<string, unknown> | null): unknown {
  if (!ind || !cloudLiveNow()) return undefined;
  const org = text(ind.org);
  const payload: Record<string, unknown> = {
    id: indRemoteId(org, ind.key),
    org_id: org || null,
    key: ind.key,
    part: partNumber(ind.part),
    label: ind.label || '',
    unit: ind.unit || '',
    type: ind.type || 'number',
    deleted: !!ind.deleted,
  };
  if (isRecord(extra)) Object.assign(payload, extra);
  return db.syncOut('indicators', payload, 'upsert');
}

/** The org's card-detail layout travels as a reserved indicator record. */
export function syncOrgDetailCfgOut(orgId: unknown, cfg: DetailConfig | null | undefined): unknown {
  const org = text(orgId);
  if (!org || !cfg || !cloudLiveNow()) return undefined;
  return db.syncOut(
    'indicators',
    {
      id: indRemoteId(org, DETAIL_CFG_KEY),
      org_id: org,
      key: DETAIL_CFG_KEY,
      part: 0,
      label: DETAIL_CFG_LABEL,
      unit: JSON.stringify(cfg),
      type: 'text',
      deleted: false,
    },
    'upsert',
  );
}

function detailCfgInUse(): DetailConfig | null {
  try {
    const cfg = services.cardQuery?.detailCfg.get();
    return isRecord(cfg) ? (cfg as DetailConfig) : null;
  } catch {
    return null;
  }
}

/** A deep copy of the personal settings with the card-detail layout in use on the device. */
export function currentSettingsBlob(): Record<string, unknown> {
  const blob = (jsonCopy(store.settings) as Record<string, unknown> | undefined) || {};
  const cfg = detailCfgInUse();
  blob.detailCfg = cfg ? (jsonCopy(cfg) ?? null) : null;
  return blob;
}

export function syncSettingsOut(): unknown {
  const me = currentUser();
  if (!me || !cloudLiveNow()) return undefined;
  return db.syncOut('settings', { user_id: me.id, settings: currentSettingsBlob() }, 'upsert');
}

export function pushOrgDetailCfgForOrg(orgId: unknown): 0 | 1 {
  const org = text(orgId);
  const entry = org ? store.orgDetailCfg[org] : undefined;
  if (!entry?.cfg) return 0;
  try {
    syncOrgDetailCfgOut(org, entry.cfg);
    return 1;
  } catch {
    return 0;
  }
}

export function pushLocalIndicatorsForOrg(orgId: unknown): number {
  const list = indicatorsOf(text(orgId));
  for (const ind of list) syncIndicatorOut(ind);
  pushOrgDetailCfgForOrg(orgId);
  return list.length;
}
