// Account creation from the add-user view. With the cloud live the account is listed
// at once, opened in the cloud in the order the server requires, and taken back when
// the opening fails or the server refuses: no account may stay on the device that the
// cloud lacks. Offline it is queued and the push opens it later.
import {
  adoptLocalUserId,
  cloudLiveNow,
  initialPassword,
  type RpcResult,
  syncUserOut,
  zcloud,
  ztLogOp,
  ztRpcCall,
  ztRpcJson,
  ztRpcOk,
  ztRpcReason,
} from '../cloud';
import { db } from '../core/db';
import { can, isFounder, isSuper } from '../core/identity';
import { myOrgId, orgById } from '../core/org-scope';
import type { RecycledClaim } from '../core/ports/admin';
import { store } from '../core/store';
import type { PermMap, UserProfile } from '../core/types';
import { guarded, text, uuidv4 } from '../core/util';
import { renderSettings } from '../shell/panels';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { accountInUse, codeNumberOf, consumeRetiredAccount, nextAccountCode, ztNextCodeInfoFromCloud } from './account-codes';
import { accountsUi } from './admin-ui';
import { whenDownSettled } from './download-gate';
import { NAME_REQUIRED_TEXT } from './own-settings';
import { readPermBoxes } from './perm-chips';
import { accountReasonText } from './reason-texts';
import { renderUserList } from './user-list';

export const CREATE_TEXTS = Object.freeze({
  noRight: '无「设置管理」权限，不能新增用户',
  superFounderOnly: '仅 JH-RUUZS744 可新增超级管理员',
  noOrg: '尚无可用机构：请先在「所属机构维护」中由超级管理员创建机构',
  wrongRoleCode: '取号异常：云端返回的编号与所选角色不符，已中止创建，请稍后重试',
  codeTaken: '账号编号已被占用，请重试',
  linkFailed: '云端连接失败，请检查网络后重试',
});

export interface NewAccountInput {
  name: string;
  remark: string;
  role: string;
  perms: PermMap;
  /** The chosen org's id; ignored for a super administrator. */
  org: string | null;
}

export type CreateOutcome =
  | { ok: true; account: UserProfile /** The cloud opening, when the cloud is live. */; opening: Promise<void> | null }
  | { ok: false; reason: string };

function say(message: string, type?: 'err'): void {
  guarded(() => showToast(message, type));
}

function redraw(): void {
  guarded(renderUserList);
  guarded(renderSettings);
}

// ---- texts of a failed opening -------------------------------------------------------

const WRAPPED_REASON = /^[A-Za-z-]+\((.*)\)$/s;

const OPEN_FAIL_RULES: readonly [RegExp, string][] = [
  [/ux_profiles_single_super_admin/, '服务端限制全库只能有 1 个超级管理员（唯一索引），当前无法再新增超管'],
  [/红线1|禁止把账号提升为超级管理员/, '服务端守卫仍禁止把账号提升为超级管理员：需先在后端部署允许 JH-RUUZS744 新增超级管理员的更新'],
  [/23514|姓名不能为空/, '服务端要求姓名非空，请确认姓名填写后再重试'],
  [/23505|duplicate key value/i, '账号或档案记录已存在，请刷新后重试'],
  [/already registered|already exists|user_already_exists/i, '该编号对应的认证账号已存在但无法自动启用，请刷新后重试换号'],
  [/invalid login credentials|invalid_credentials/i, '认证账号无法确认（账号不存在或口令不符）'],
  [/account-in-use/i, '该编号仍被在用账号占用（编号未真正收回）：请刷新后重试，系统会重新分配编号'],
  [/auth-user-password-unknown/i, '该编号的认证账号无法自动接管（服务端缺少接管函数或会话已失效）：请刷新后重试，系统会重新分配编号'],
  [/transport-error|timeout|network|ECONN|ETIMEDOUT/i, '云端连接失败，请检查网络后重试'],
];

/** The text of a failed opening; a reason no rule names is shown through the layer's reason texts. */
export function ztCloudOpenFailText(reason: unknown): string {
  let r = text(reason);
  const wrapped = WRAPPED_REASON.exec(r);
  if (wrapped) r = wrapped[1].trim();
  if (!r) return '未知原因';
  for (const [re, out] of OPEN_FAIL_RULES) if (re.test(r)) return out;
  return accountReasonText(r);
}

// ---- cloud calls ---------------------------------------------------------------------

export function ztCreateUserCloud(account: UserProfile): Promise<RpcResult> {
  return ztRpcCall('zt_create_user', {
    p_id: text(account.id),
    p_username: text(account.username),
    p_display_name: text(account.display_name),
    p_remark: text(account.remark),
    p_role: text(account.role) || 'operator',
    p_org: account.org_id ? text(account.org_id) : null,
    p_perms: account.perms && typeof account.perms === 'object' ? account.perms : {},
  });
}

/** The server takes over the auth account of a recycled code; never rejects. */
export async function ztClaimRecycledAccount(code: unknown, email: unknown): Promise<RecycledClaim> {
  let answer: RpcResult;
  try {
    answer = await ztRpcCall('zt_claim_recycled_account', { p_email: text(email), p_username: text(code) });
  } catch {
    return { ok: false, id: '', reason: 'transport-error', wasDeleted: false, hadProfile: false, status: 0 };
  }
  const body = ztRpcJson(answer);
  const ok = ztRpcOk(answer) && body.ok === true && text(body.id) !== '';
  return {
    ok,
    id: ok ? text(body.id) : '',
    reason: ok ? '' : text(body.reason) || text(body.message) || 'claim-failed',
    wasDeleted: body.was_deleted === true,
    hadProfile: body.had_profile === true,
    status: Number(answer?.status) || 0,
  };
}

// ---- taking an account back ---------------------------------------------------------

/** Takes a just-created account off the device: its row by id and its queued account upserts by code. */
export function ztRollbackLocalUser(account: Pick<UserProfile, 'id' | 'username'> | null | undefined): void {
  if (!account) return;
  try {
    const id = text(account.id);
    const code = text(account.username);
    store.users = store.users.filter((u) => !u || text(u.id) !== id);
    store.cloud.pendingOps = store.cloud.pendingOps.filter((op) => op?.table !== 'users' || text(op.payload?.username) !== code);
    redraw();
  } catch {
    // a rollback that cannot finish leaves the rest for the next complete download
  }
}

// ---- opening in the cloud ------------------------------------------------------------

function queueProfile(account: UserProfile): void {
  // a super administrator's profile is written by the server function only
  if (account.role !== 'super_admin') guarded(() => syncUserOut(account));
}

/** The account goes on under its cloud id (provisioning has normally moved it already). */
function takeId(account: UserProfile, id: unknown): void {
  const to = text(id);
  if (!to || text(account.id) === to) return;
  if (!adoptLocalUserId(account.id, to)) account.id = to;
}

function createdText(revived: boolean, released: boolean): string {
  const pw = initialPassword();
  if (revived) return `云端已启用回收账号（沿用原认证账号）：初始口令 ${pw}，首次登录强制改密`;
  if (released) return `账号已按该编号开通（编号若来自已删除账号，档案已按本次新增覆盖）：初始密码 ${pw}，首次登录后改密`;
  return `云端账号已创建，可直接登录（初始密码 ${pw}，首次登录后改密）`;
}

/** A live profile under the code's auth user carried another org: it is adopted into the chosen one. */
function adoptAfterGuard(account: UserProfile, id: string, firstReason: string): Promise<void> {
  return new Promise<void>((resolve) => {
    zcloud.adoptUser(id, account.username, account.org_id ?? null, account.display_name, account.remark, account.perms, (r) => {
      if (r?.ok) {
        takeId(account, id);
        queueProfile(account);
        guarded(renderUserList);
        say(
          r.revived
            ? `云端已启用回收账号（沿用原认证账号）：初始口令 ${initialPassword()}，首次登录强制改密`
            : '云端账号已创建（已补齐所属机构），可直接用该账号登录',
        );
      } else {
        ztRollbackLocalUser(account);
        say(`账号未创建成功：云端开通未完成（${ztCloudOpenFailText(firstReason)}），请稍后重试`, 'err');
      }
      resolve();
    });
  });
}

/**
 * The opening: provisioning, then the server's creation. The profile upsert is queued
 * only once the server has the account, so a refused creation leaves nothing queued
 * to bring the account back.
 */
async function openInCloud(account: UserProfile, released: boolean): Promise<void> {
  // the server's code is not reserved: another administrator may have opened it meanwhile
  const opened = await zcloud.repairUserAccount(account as unknown as Record<string, unknown>, { fresh: released, newCode: true });
  if (opened?.ok !== true) {
    const reason = text(opened?.reason) || '未知原因';
    const id = text(opened?.id);
    if (reason.includes('红线2') && id && typeof zcloud.adoptUser === 'function') {
      await adoptAfterGuard(account, id, reason);
      return;
    }
    ztRollbackLocalUser(account);
    say(`账号未创建成功：云端开通未完成（${ztCloudOpenFailText(reason)}），请刷新后重试`, 'err');
    return;
  }
  takeId(account, opened.id);
  const answer = await ztCreateUserCloud(account);
  if (ztRpcOk(answer)) {
    const revived = ztRpcJson(answer).revived === true;
    queueProfile(account);
    ztLogOp('user.create', account.username, { role: account.role, org: account.org_id || null, revived });
    say(createdText(revived, released));
    return;
  }
  const status = Number(answer?.status) || 0;
  if (status === 404 || status === 405 || status === 0) {
    const ensured = await zcloud.ensureProfile(account as unknown as Record<string, unknown>, account.id);
    // the upsert also stands behind a failed fallback: the cloud page's retry carries it
    queueProfile(account);
    if (!ensured?.ok) say(`云端创建未完成：${text(ensured?.error) || text(ensured?.reason) || '未知原因'}（可在协同页重试）`, 'err');
    return;
  }
  ztRollbackLocalUser(account);
  say(`云端拒绝创建：${accountReasonText(ztRpcReason(answer)) || '未知原因'}`, 'err');
}

// ---- the creation ---------------------------------------------------------------------

/** The submit stage: the account is built, listed and (with the cloud live) opened. */
function submit(input: NewAccountInput, code: string, released: boolean): CreateOutcome {
  if (!code || accountInUse(code)) {
    say(CREATE_TEXTS.codeTaken, 'err');
    return { ok: false, reason: 'code-taken' };
  }
  const live = cloudLiveNow();
  const superRole = input.role === 'super_admin';
  const account: UserProfile = {
    id: uuidv4(),
    username: code,
    display_name: input.name,
    remark: input.remark,
    role: input.role,
    perms: { ...input.perms },
    avatar: (store.users.length % 4) + 1,
    org_id: superRole ? null : input.org,
    is_deleted: false,
    updated_at: '',
  };
  store.users.push(account);
  if (!live) guarded(() => syncUserOut(account));
  const opening = live ? openInCloud(account, released).catch(() => undefined) : null;
  guarded(() => consumeRetiredAccount(code));
  guarded(() => db.log('user_add', `${code}:${input.role}:org=${superRole ? '' : text(input.org)}`));
  guarded(() => showView('users'));
  guarded(renderSettings);
  if (live) say(`正在云端开通账号 ${code}，请稍候…`);
  return { ok: true, account, opening };
}

/**
 * Creates an account from checked input (the name is required and already trimmed):
 * the role and org rules, then a code (the server's when the cloud is live), then the
 * submit stage. Each refusal is one error toast with nothing changed.
 */
export async function createAccount(input: NewAccountInput): Promise<CreateOutcome> {
  // the action may come from anywhere: the right is checked here, not only at the view's entry
  if (!can('canSettingsManage')) {
    say(CREATE_TEXTS.noRight, 'err');
    return { ok: false, reason: 'forbidden' };
  }
  const role = input.role;
  if (role === 'super_admin' && !isFounder()) {
    say(CREATE_TEXTS.superFounderOnly, 'err');
    return { ok: false, reason: 'super-founder-only' };
  }
  const org = role === 'super_admin' ? null : text(input.org);
  if (role !== 'super_admin' && (!org || !orgById(org))) {
    say(CREATE_TEXTS.noOrg, 'err');
    return { ok: false, reason: 'no-org' };
  }
  const checked = { ...input, org };
  if (!cloudLiveNow()) return submit(checked, nextAccountCode(role), false);
  const info = await ztNextCodeInfoFromCloud(role);
  if (!info.code && info.failure === 'link') {
    say(CREATE_TEXTS.linkFailed, 'err');
    return { ok: false, reason: 'transport-error' };
  }
  if (info.code && codeNumberOf(role, info.code) < 0) {
    say(CREATE_TEXTS.wrongRoleCode, 'err');
    return { ok: false, reason: 'wrong-role-code' };
  }
  return submit(checked, info.code, info.released);
}

function field(id: string): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as HTMLInputElement | null);
}

/** Reads the add view and creates the account it describes. */
export async function commitCreateUser(): Promise<CreateOutcome> {
  const nameBox = field('nu-name');
  const name = text(nameBox?.value).trim();
  nameBox?.classList.remove('input-err');
  if (!name) {
    say(NAME_REQUIRED_TEXT, 'err');
    nameBox?.classList.add('input-err');
    nameBox?.focus();
    return { ok: false, reason: 'name-required' };
  }
  const role = isSuper() ? accountsUi.addUserRole : 'operator';
  const perms = readPermBoxes(typeof document === 'undefined' ? null : document.getElementById('nu-perms'));
  let org: string | null;
  if (role === 'super_admin') org = null;
  else if (isSuper()) org = text(field('nu-org')?.value);
  else org = text(myOrgId());
  return createAccount({ name, remark: text(field('nu-remark')?.value).trim(), role, perms, org });
}

/** Action `create-user`: behind the download gate, so a download under way lands before a code is chosen. */
export function createUser(): void {
  whenDownSettled(() => commitCreateUser());
}
