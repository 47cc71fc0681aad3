// Org maintenance by super administrators holding the settings right: creation behind
// the download gate (with a copy of another org's indicator set), renaming, and the
// deletion the server decides first. Creation and renaming are local first and queued.
import { cloudLiveNow, pushLocalIndicatorsForOrg, syncOrgOut, ztLogOp, ztRpcCall, ztRpcJson, ztRpcOk, ztRpcReason } from '../cloud';
import { catalogueCopies } from '../core/constants';
import { db } from '../core/db';
import { indicatorsOf } from '../core/db-indicators';
import { can, isSuper } from '../core/identity';
import { moduleState } from '../core/module-state';
import { orgById, ztOrgCatalogName } from '../core/org-scope';
import { services } from '../core/services';
import { store } from '../core/store';
import type { Org } from '../core/types';
import { guarded, text } from '../core/util';
import { ask } from '../shell/ask';
import { closeDlg, openDlg } from '../shell/dialogs';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';
import { byId, setText } from './admin-dom';
import { accountsUi } from './admin-ui';
import { whenDownSettled } from './download-gate';
import { ztDropOrgLocal } from './org-drop';
import { renderOrgAdd, renderOrgMaint } from './org-maint-view';
import { normalizeOrgName, ORG_NAME_MAX, ORG_NAME_TEXTS, orgNameRefusal } from './org-names';
import { accountReasonText } from './reason-texts';
import { renderUserList } from './user-list';

export const ORG_TEXTS = Object.freeze({
  superOnly: '仅超级管理员可维护机构',
  noRight: '无「设置管理」权限，不能维护机构',
  deleteNoRight: '无「设置管理」权限，不能删除机构',
  lastOrg: '至少保留一个机构',
  offline: '删除机构需要联网：请先接入云端再删除，否则云端账号与机构会回到本机',
  threw: '删除未完成：云端请求失败，请检查网络后重试',
  editSub: `机构名称最多 ${ORG_NAME_MAX} 个字符，重名不允许`,
});

export type OrgOutcome = { ok: true; org: Org } | { ok: false; reason: string };

/** The last id stamp handed out: two creations in one millisecond still get two ids. */
const orgStamp = moduleState('org-id-stamp', () => ({ last: 0 }));

function err(message: string): void {
  guarded(() => showToast(message, 'err'));
}

function refused(message: string, reason: string): OrgOutcome {
  err(message);
  return { ok: false, reason };
}

/** Super administrators holding the settings right maintain orgs; the refusal text otherwise. */
function maintainRefusal(): string | null {
  if (!isSuper()) return ORG_TEXTS.superOnly;
  if (!can('canSettingsManage')) return ORG_TEXTS.noRight;
  return null;
}

/** "o" + epoch milliseconds, the stamp only growing, and never the id of an org on the device. */
export function nextOrgId(): string {
  let stamp = Math.max(Date.now(), orgStamp.last + 1);
  while (orgById(`o${stamp}`)) stamp++;
  orgStamp.last = stamp;
  return `o${stamp}`;
}

function redrawAll(): void {
  guarded(renderOrgMaint);
  guarded(renderOrgAdd);
  guarded(renderSettings);
  guarded(renderUserList);
}

// ---- creation -----------------------------------------------------------------------

/**
 * The creation after the gate: the name is checked again against every org (the
 * download may have brought one of that name), then the org, its indicator copies and
 * their uploads, in that order.
 */
export function commitNewOrg(rawName: unknown, sourceId?: unknown): OrgOutcome {
  const who = maintainRefusal();
  if (who) return refused(who, 'forbidden');
  const name = normalizeOrgName(rawName);
  const bad = orgNameRefusal(name);
  if (bad) {
    guarded(renderOrgMaint);
    return refused(bad, bad === ORG_NAME_TEXTS.taken ? 'name-taken' : 'bad-name');
  }
  const id = nextOrgId();
  const chosen = text(sourceId);
  const source = chosen && orgById(chosen) ? chosen : text(store.orgs[0]?.id);
  const own = source ? indicatorsOf(source) : [];
  const defs = own.length ? own : catalogueCopies();
  const org: Org = { id, name };
  store.orgs.push(org);
  store.indOrg = id;
  guarded(() => syncOrgOut(org));
  for (const d of defs) store.indicators.push({ key: d.key, part: d.part, label: d.label, unit: d.unit, type: d.type, org: id });
  guarded(() => pushLocalIndicatorsForOrg(id));
  guarded(() => db.log('org_add', `${id}:${name}|ind-src:${source}|ind-n:${defs.length}`));
  guarded(() => services.perfQuery?.clearIndManageSig());
  accountsUi.orgEditId = null;
  const input = byId<HTMLInputElement>('org-new-name');
  if (input) input.value = '';
  const sourceName = (source && ztOrgCatalogName(source)) || '所选机构';
  guarded(() => showToast(`机构「${name}」已新增：按 ${sourceName} 复用 ${defs.length} 项指标；该机构的管理员账号请在「用户维护」中新增`));
  redrawAll();
  return { ok: true, org };
}

/** Checks the name as typed; null when it may go to the gate, else the refusal shown. */
export function newOrgRefusal(rawName: unknown): string | null {
  const who = maintainRefusal();
  if (who) return who;
  return orgNameRefusal(normalizeOrgName(rawName), accountsUi.orgEditId);
}

/** Action `save-org`: the form's name and source, checked, then created behind the download gate. */
export function saveOrg(): void {
  const raw = byId<HTMLInputElement>('org-new-name')?.value ?? '';
  const refusal = newOrgRefusal(raw);
  if (refusal) {
    err(refusal);
    return;
  }
  const source = byId<HTMLSelectElement>('org-ind-src')?.value ?? '';
  whenDownSettled(() => commitNewOrg(raw, source));
}

// ---- renaming -----------------------------------------------------------------------

/** Action `edit-org`: the rename dialog on the org's current name. */
export function openOrgEdit(id: unknown): void {
  const who = maintainRefusal();
  if (who) {
    err(who);
    return;
  }
  const org = orgById(id);
  if (!org) return;
  accountsUi.orgEditId = text(org.id);
  const input = byId<HTMLInputElement>('org-edit-name');
  if (input) input.value = text(org.name);
  setText('org-edit-sub', ORG_TEXTS.editSub);
  guarded(() => openDlg('dlg-org-edit'));
}

/** Renames an org on the device and queues its upload; the unchanged name passes. */
export function renameOrg(id: unknown, rawName: unknown): OrgOutcome {
  const who = maintainRefusal();
  if (who) return refused(who, 'forbidden');
  const org = orgById(id);
  if (!org) return { ok: false, reason: 'gone' };
  const name = normalizeOrgName(rawName);
  const bad = orgNameRefusal(name, text(org.id));
  if (bad) return refused(bad, bad === ORG_NAME_TEXTS.taken ? 'name-taken' : 'bad-name');
  org.name = name;
  guarded(() => syncOrgOut(org));
  guarded(() => db.log('org_rename', `${text(org.id)}:${name}`));
  return { ok: true, org };
}

/** Action `save-org-edit`. */
export function saveOrgName(): void {
  const who = maintainRefusal();
  if (who) {
    err(who);
    return;
  }
  const id = accountsUi.orgEditId;
  if (!id || !orgById(id)) {
    accountsUi.orgEditId = null;
    guarded(() => closeDlg('dlg-org-edit'));
    guarded(renderOrgMaint);
    return;
  }
  const out = renameOrg(id, byId<HTMLInputElement>('org-edit-name')?.value ?? '');
  if (!out.ok) return;
  accountsUi.orgEditId = null;
  guarded(() => closeDlg('dlg-org-edit'));
  redrawAll();
}

// ---- deletion -----------------------------------------------------------------------

/** The server's refusal as the toast shows it: its reason, else its message, else the common text. */
function deleteRefusalText(answer: Parameters<typeof ztRpcJson>[0]): string {
  const body = ztRpcJson(answer);
  const reason = text(body.reason) || text(body.message);
  return `删除未完成：${reason ? accountReasonText(reason) : ztRpcReason(answer)}`;
}

/** After the confirm: the server deletes the org and its accounts, then the device does. */
export async function confirmDeleteOrg(id: unknown): Promise<{ ok: true; users: number } | { ok: false; reason: string }> {
  const org = orgById(id);
  if (!org) return { ok: false, reason: 'gone' };
  const key = text(org.id);
  const name = text(org.name);
  if (!cloudLiveNow()) {
    err(ORG_TEXTS.offline);
    return { ok: false, reason: 'offline' };
  }
  let answer: Awaited<ReturnType<typeof ztRpcCall>>;
  try {
    answer = await ztRpcCall('zt_delete_org', { p_org: key });
  } catch {
    err(ORG_TEXTS.threw);
    return { ok: false, reason: 'transport-error' };
  }
  if (!ztRpcOk(answer)) {
    err(deleteRefusalText(answer));
    return { ok: false, reason: text(ztRpcJson(answer).reason) || 'unconfirmed' };
  }
  const local = ztDropOrgLocal(key, name);
  const served = ztRpcJson(answer).users;
  const users = typeof served === 'number' ? served : local;
  guarded(() => ztLogOp('org.delete', name, { org: key, users }));
  return { ok: true, users };
}

/** Action `delete-org`: the device's own refusals, then the dangerous confirm. */
export function deleteOrg(id: unknown): void {
  if (!isSuper()) {
    err(ORG_TEXTS.superOnly);
    return;
  }
  if (!can('canSettingsManage')) {
    err(ORG_TEXTS.deleteNoRight);
    return;
  }
  const org = orgById(id);
  if (!org) return;
  if (store.orgs.length <= 1) {
    err(ORG_TEXTS.lastOrg);
    return;
  }
  const key = text(org.id);
  ask({
    title: '删除机构',
    body: '请谨慎删除，删除后机构下所有账号将被永久删除，数据表与业绩记录保留；此操作不可恢复，请再次确认',
    okText: '删除',
    danger: true,
    onOk: () => confirmDeleteOrg(key),
  });
}
