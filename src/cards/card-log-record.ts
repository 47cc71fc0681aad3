// The card log: a full copy of a deleted data row with who deleted it, when, from
// which file and why. Built on the device when the cloud is not live (the server
// writes its own otherwise), shown to the org's accounts with the card-import right,
// and uploaded in the 17-column cloud form below.
import { DEFAULT_GROUP } from '../core/db-rows';
import { canCardImport, currentUser } from '../core/identity';
import { inOrgScope, myOrgId, orgName } from '../core/org-scope';
import { store } from '../core/store';
import type { CardLog, DataRow, DataTable } from '../core/types';
import { jsonCopy, text } from '../core/util';
import { ztCardLogId, ztCardLogStamp, ztIsoOf } from './card-log-time';

export type CardLogSource = 'card_out' | 'delete';

/** The org a log belongs to; cloud-shaped records may carry `org_id` instead. */
export function cardLogOrg(log: CardLog | null | undefined): string {
  return log ? text(log.org) || text(log.org_id) : '';
}

/** The log of a row about to be deleted; null without a row. */
export function makeCardLogEntry(
  row: DataRow | null | undefined,
  file: DataTable | null | undefined,
  actorFallback: string,
  source: string,
): CardLog | null {
  if (!row) return null;
  const me = currentUser();
  const fallback = text(actorFallback);
  const org = text(row.org) || text(file?.org);
  const data = jsonCopy(row.data);
  return {
    id: ztCardLogId(),
    org,
    org_name: org ? orgName(org) : '',
    table_id: text(row.table) || text(file?.id),
    table_name: text(file?.name) || text(file?.sheet) || text(row.table),
    row_id: text(row._id),
    group: text(row.group) || DEFAULT_GROUP,
    data: data && typeof data === 'object' && !Array.isArray(data) ? data : {},
    actor_id: text(me?.id),
    actor: text(me?.username) || fallback,
    actor_name: text(me?.display_name) || text(me?.username) || fallback,
    at: ztCardLogStamp(),
    source: text(source) || 'card_out',
    deleted: false,
    deleted_at: '',
    deleted_by: '',
    deleted_by_name: '',
  };
}

/** Logs the account may see: none without the card-import right; else live logs in scope, latest first. */
export function visibleCardLogs(): CardLog[] {
  if (!canCardImport()) return [];
  const out = store.cardLogs.filter((l) => !!l && l.deleted !== true && inOrgScope(cardLogOrg(l)));
  return out.sort((a, b) => {
    const x = text(a.at);
    const y = text(b.at);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/** The cloud row of a log, the 17 columns in their order; null without a log or an id. */
export function cardLogPayloadOf(log: CardLog | null | undefined): Record<string, unknown> | null {
  if (!log || typeof log !== 'object' || !text(log.id)) return null;
  const org = cardLogOrg(log) || myOrgId() || '';
  const data = log.data && typeof log.data === 'object' && !Array.isArray(log.data) ? jsonCopy(log.data) : undefined;
  const deleted = log.deleted === true;
  return {
    id: text(log.id),
    org_id: org || null,
    org_name: text(log.org_name) || (org ? orgName(org) : ''),
    table_id: text(log.table_id),
    table_name: text(log.table_name),
    row_id: text(log.row_id),
    group_name: text(log.group),
    data: data ?? {},
    source: text(log.source) || 'card_out',
    actor_id: text(log.actor_id),
    actor_account: text(log.actor),
    actor_name: text(log.actor_name),
    deleted_at: ztIsoOf(log.at),
    deleted,
    deleted_by: text(log.deleted_by),
    deleted_by_name: text(log.deleted_by_name),
    deleted_at_log: deleted ? ztIsoOf(log.deleted_at) : null,
  };
}
