// The ids of one data file's live rows in the cloud, as this account may read them.
// A device renumbers a file from its own copy; before that numbering goes up it asks
// whether the copy holds every row the cloud holds, since a copy that missed rows (a
// dropped realtime insert) would number the others wrong and write that over the
// cloud's right numbering.
import { isRecord, text } from '../../core/util';
import { settled } from '../contract/helpers';
import { type CloudResult, type Done, notConfigured, type Settles } from '../contract/results';
import { TRANS } from '../contract/tables';
import { hostBridge } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { restPaged } from './full-pull';

export interface LiveRowIdsResult extends CloudResult {
  ids?: string[];
}

/** Paged by the last key, like the pulls, so a purge between pages skips no row. */
async function fetchLiveRowIds(tableId: string): Promise<LiveRowIdsResult> {
  const bridge = hostBridge();
  if (!bridge) return notConfigured();
  const key = TRANS.rows.key;
  const got = await restPaged(bridge, 'rows', { select: `${key},deleted`, filters: { table_id: `eq.${tableId}` } });
  if (!got.ok) return { ok: false, reason: got.error || `http-${got.status}` };
  if (got.truncated) return { ok: false, reason: 'rows-truncated' };
  const ids: string[] = [];
  for (const r of got.rows) {
    if (!isRecord(r) || r.deleted === true) continue;
    const id = text(r[key]);
    if (id) ids.push(id);
  }
  return { ok: true, ids };
}

export function liveRowIds(tableId: unknown, done?: Done<LiveRowIdsResult>): Settles<LiveRowIdsResult> {
  const tid = text(tableId);
  if (!bridgeLive()) return settled(done, notConfigured());
  if (!tid) return settled(done, { ok: false, reason: 'unknown-table' });
  return fetchLiveRowIds(tid).then((result) => settled(done, result));
}
