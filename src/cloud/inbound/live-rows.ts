// The ids of one data file's live rows in the cloud, as this account may read them.
// A device renumbers a file from its own copy; before that numbering goes up it asks
// whether the copy holds every row the cloud holds, since a copy that missed rows (a
// dropped realtime insert) would number the others wrong and write that over the
// cloud's right numbering.
import { isRecord, text } from '../../core/util';
import { settled } from '../contract/helpers';
import { type CloudResult, type Done, notConfigured, type Settles } from '../contract/results';
import { TRANS } from '../contract/tables';
import { hostBridge, type RestResult } from '../link/bridge';
import { bridgeLive } from '../link/config';
import { answerRows, MAX_PAGES, PAGE_SIZE, pullGet } from './full-pull';

export interface LiveRowIdsResult extends CloudResult {
  ids?: string[];
}

/** Pages by the last key, like the pulls, so a purge between pages skips no row. */
async function fetchLiveRowIds(tableId: string): Promise<LiveRowIdsResult> {
  const bridge = hostBridge();
  if (!bridge) return notConfigured();
  const { table, key } = TRANS.rows;
  const ids: string[] = [];
  let after = '';
  for (let page = 0; page < MAX_PAGES; page++) {
    const filters: Record<string, string> = { table_id: `eq.${tableId}` };
    if (after) filters[key] = `gt.${after}`;
    let answer: RestResult | undefined;
    try {
      answer = await pullGet(bridge, { table, method: 'GET', select: `${key},deleted`, filters, order: `${key}.asc`, limit: PAGE_SIZE });
    } catch {
      return { ok: false, reason: 'transport-error' };
    }
    const rows = answerRows(answer);
    const status = Number(answer?.status) || 0;
    if (!answer || answer.error || !rows || status < 200 || status > 299) {
      return { ok: false, reason: text(answer?.error) || `http-${status}` };
    }
    let last = '';
    for (const r of rows) {
      if (!isRecord(r)) continue;
      const id = text(r[key]);
      if (!id) continue;
      last = id;
      if (r.deleted !== true) ids.push(id);
    }
    if (rows.length < PAGE_SIZE) return { ok: true, ids };
    // a full page without a usable last key cannot be continued without skipping or repeating
    if (!last) return { ok: false, reason: 'bad-body' };
    after = last;
  }
  return { ok: false, reason: 'rows-truncated' };
}

export function liveRowIds(tableId: unknown, done?: Done<LiveRowIdsResult>): Settles<LiveRowIdsResult> {
  const tid = text(tableId);
  if (!bridgeLive()) return settled(done, notConfigured());
  if (!tid) return settled(done, { ok: false, reason: 'unknown-table' });
  return fetchLiveRowIds(tid).then((result) => settled(done, result));
}
