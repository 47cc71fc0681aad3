// The bulk delete of picked query records: for good, on the device and in the cloud. The
// device changes only after the server answered. A confirmed delete also withdraws the
// targets' waiting uploads: the data layer's delete writes no outbox, so a record whose
// upload never reached the cloud would otherwise be created again by the next push.

import type { CloudResult } from '../cloud';
import { cloudLiveNow, heardPerformancesDeleted, withdrawPerfUploads, zcloud } from '../cloud';
import { db } from '../core/db';
import { can, currentUser } from '../core/identity';
import { inOrgScope, recOrgId } from '../core/org-scope';
import type { PerformanceRecord } from '../core/types';
import { text } from '../core/util';
import { ask } from '../shell/ask';
import { showToast } from '../shell/toast';
import { qsSummarySelected, runQuery, tickedQueryIds } from './query-result';
import { queryUi } from './query-state';
import { perfReasonText } from './reason-texts';

export const DELETE_TEXTS = {
  operator: '操作员不能删除业绩数据（仅管理员与超级管理员可删除）',
  noManage: '无「业绩管理」权限，不能删除业绩数据',
  nonePicked: '请先勾选要删除的数据',
  noneFound: '未找到选中数据',
  otherOrg: '选中数据包含其他机构记录：管理员不能跨机构删除',
  offline: '删除需要联网：请先接入云端再删除，避免云端残留',
  transport: '删除失败：传输异常（数据未删除）',
  cloudless: '已删除（云端无该记录，已按本机清理）',
} as const;

/** The server's answer when it holds none of the ids: the device deletes its copies all the same. */
export const CLOUD_HOLDS_NONE = '未找到可删除的业绩记录';

export function deleteFailedText(reason: unknown): string {
  return `删除失败：${perfReasonText(reason) || '云端未确认'}（数据未删除）`;
}

/** The records the picks name, or the whole result when the sum-row box is ticked. */
function pickedTargets(): PerformanceRecord[] | null {
  const ids = tickedQueryIds();
  const all = qsSummarySelected();
  if (!ids.length && !all) {
    showToast(DELETE_TEXTS.nonePicked, 'err');
    return null;
  }
  const wanted = new Set(ids);
  const targets = all ? [...queryUi.lastQueryRecords] : queryUi.lastQueryRecords.filter((r) => wanted.has(text(r?.id)));
  if (!targets.length) {
    showToast(DELETE_TEXTS.noneFound, 'err');
    return null;
  }
  return targets;
}

export function deleteQueryRows(): void {
  const role = currentUser()?.role;
  if (role !== 'super_admin' && role !== 'admin') {
    showToast(DELETE_TEXTS.operator, 'err');
    return;
  }
  if (!can('canPerfManage')) {
    showToast(DELETE_TEXTS.noManage, 'err');
    return;
  }
  const targets = pickedTargets();
  if (!targets) return;
  if (targets.some((r) => !inOrgScope(text(r.org_id) || recOrgId(r)))) {
    showToast(DELETE_TEXTS.otherOrg, 'err');
    return;
  }
  ask({
    title: '删除选中业绩数据',
    body: `确定删除选中的 ${targets.length} 条业绩记录？删除后数据将从本机与云端数据库一并物理移除，任何账号、任何查询都不再可见，且不可恢复（不保留副本、无法找回）。`,
    okText: '删除（不可恢复）',
    danger: true,
    onOk: () => deleteConfirmed(targets),
  });
}

/** After the confirm page: the server first, the device after its answer. */
export function deleteConfirmed(targets: readonly PerformanceRecord[]): Promise<void> | undefined {
  if (!cloudLiveNow()) {
    showToast(DELETE_TEXTS.offline, 'err');
    return undefined;
  }
  let call: Promise<CloudResult>;
  try {
    call = Promise.resolve(zcloud.deletePerformances(targets.map((r) => text(r.id))));
  } catch {
    showToast(DELETE_TEXTS.transport, 'err');
    return undefined;
  }
  return call.then(
    (answer) => onDeleteAnswer(targets, answer),
    () => showToast(DELETE_TEXTS.transport, 'err'),
  );
}

function onDeleteAnswer(targets: readonly PerformanceRecord[], answer: CloudResult | null | undefined): void {
  const reason = text(answer?.reason);
  const cloudless = !!answer && answer.ok !== true && reason.includes(CLOUD_HOLDS_NONE);
  if (!answer || (answer.ok !== true && !cloudless)) {
    showToast(deleteFailedText(reason), 'err');
    return;
  }
  withdrawPerfUploads(targets.map((r) => ({ id: text(r.id), user_id: text(r.user_id), date: text(r.date) })));
  // a pull whose pages left before this answer still holds the records
  heardPerformancesDeleted(targets.map((r) => text(r.id)));
  db.deletePerformances(targets);
  runQuery();
  if (cloudless) showToast(DELETE_TEXTS.cloudless);
}
