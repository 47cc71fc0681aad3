// The mark replay: marks set on this device while the server could not take them are
// sent again, one at a time, and the server's event order decides what is shown.
import { services } from '../../core/services';
import { store } from '../../core/store';
import { guarded, isRecord, text } from '../../core/util';
import { settled } from '../contract/helpers';
import type { CloudResult, Done } from '../contract/results';
import { bridgeLive } from '../link/config';
import { ztRpcCall, ztRpcJson, ztRpcOk } from '../link/rpc';

/** Sends the marks set on this device to the server, one at a time. */
export function flushPendingMarks(done?: Done<CloudResult>): CloudResult | Promise<CloudResult> {
  const pending = store.cloud.pendingMarks;
  const ids = isRecord(pending) ? Object.keys(pending) : [];
  if (!ids.length) return settled(done, { ok: true, count: 0, failed: 0 });
  if (!bridgeLive()) return settled(done, { ok: false, reason: 'cloud-not-configured', count: 0, failed: 0 });
  return (async () => {
    let count = 0;
    let failed = 0;
    for (const id of ids) {
      const marks = store.cloud.pendingMarks;
      if (!isRecord(marks) || !Object.hasOwn(marks, id)) continue;
      const wanted = marks[id];
      try {
        const answer = await ztRpcCall('zt_toggle_mark', { p_table_id: String(id), p_marked: wanted });
        if (!ztRpcOk(answer)) {
          failed++;
          continue;
        }
        const body = ztRpcJson(answer);
        const seq = `${text(body.at)}|${text(body.id)}`;
        if (!isRecord(store.markSeq)) store.markSeq = {};
        if (!isRecord(store.tableMarks)) store.tableMarks = {};
        const raised = seq !== '|' && seq > text(store.markSeq[id]);
        if (raised) store.markSeq[id] = seq;
        // A mark flipped again while the call was out stays queued for the next replay.
        const now = store.cloud.pendingMarks;
        if (isRecord(now) && now[id] === wanted) {
          delete now[id];
          // The pull before the replay may have landed an older event over this mark;
          // the sequence now names this flip, so the mark shown is this flip's too.
          // A later event of another device, already applied, keeps its mark.
          if (raised && (store.tableMarks[id] !== false) !== (wanted === true)) {
            store.tableMarks[id] = wanted === true;
            guarded(() => services.cards?.renderTables());
          }
        }
        count++;
      } catch {
        failed++;
      }
    }
    return settled(done, { ok: failed === 0, count, failed });
  })();
}
