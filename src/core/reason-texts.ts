// Reasons as people read them. Operations return short hyphenated reason codes; a
// toast, the cloud page or the confirm page shows the Chinese text of the code instead.
// Each layer keeps one table of the codes it produces and reads it over the tables of
// the layers below; this one holds the core's own codes and those the backend answers.
// A reason that is already Chinese text passes as it is; an unknown code shows a
// general text with the code after it in brackets, so it can still be reported.

export type ReasonTable = Readonly<Record<string, string>>;

export const UNKNOWN_REASON = '未识别的原因';

/** The backend's refusal codes and the core's own. */
export const CORE_REASON_TEXTS: ReasonTable = {
  // permission check of the signed-in account
  'all-layers-miss': '云端未给出本账号的权限',
  'account-switched': '账号已切换',
  'apply-failed': '权限未能写入本机',
  'no-data': '云端未返回数据',
  pending: '等待中',
  // deletions and marks
  offline: '当前无网络或未接入云端',
  'no-rows': '云端已无这些记录',
  'not-allowed': '无权删除这些记录',
  'not-marked': '数据文件未标记，不可领卡与删除',
  'perm-denied': '账号无此操作权限',
  'ids-required': '未给出要删除的记录',
  'cloud-skip': '云端未删除记录',
  // what server functions answer
  'no-session': '云端会话已失效，请重新登录',
  unauthenticated: '云端会话已失效，请重新登录',
  'not-found': '云端已无此记录',
  forbidden: '无此操作权限',
  'forbidden-role': '账号角色无此操作权限',
  'forbidden-org': '不在本账号的机构范围内',
  'forbidden-perm': '账号无此操作权限',
  'founder-protected': '创始人账号受保护',
  'forbidden-super': '仅创始人可维护超级管理员',
  self: '不能对本人账号执行此操作',
  'self-reset': '不能重置本人密码',
  'not-adoptable': '该账号不可认领',
  'last-org': '至少保留一个机构',
  'no-auth-user': '该账号缺少认证记录',
  'cannot-delete-self': '不能删除自己的账号',
  'bad-source': '操作来源不被云端接受',
  'bad-payload': '提交的内容不完整',
  'bad-params': '提交的参数不完整',
  'bad-role': '角色无效',
  'bad-org': '机构无效',
  'bad-username': '账号名不合规则',
  'bad-mutation-id': '变更编号无效',
  'org-required': '缺少所属机构',
  'not-owner': '只能修改本人的记录',
  locked: '记录已锁定',
  'bad-old-password': '原密码不正确',
  'same-password': '新密码不能与原密码相同',
  'weak-password': '密码强度不足：需 6-10 位数字与字母组合',
  'auth-user-not-found': '云端找不到该登录账号',
  'org-not-found': '机构不存在',
  'username-taken': '账号已被占用',
  'username-mismatch': '账号与云端记录不一致',
  'profile-active': '该账号仍在使用中',
  'codes-exhausted': '可用账号编号已用完',
  'no-user': '账号不存在',
  'user-deleted': '账号已删除',
  'bad-password': '密码不正确',
  'invalid-credentials': '账号或密码不正确',
  'invalid-refresh-token': '登录凭据已失效，请重新登录',
  'backend-paused': '云端后端已暂停（长期未使用）',
  'transport-error': '网络请求失败',
  'transport-timeout': '网络请求超时',
  error: '程序异常',
  failed: '未说明原因',
  unknown: '未知原因',
};

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const HTTP = /^(?:http-|HTTP\s*)(\d{1,3})$/i;
const WRAPPED = /^([A-Za-z0-9_-]+)\((.*)\)$/s;
const MAX_SHOWN = 120;

/** The key a code is looked up by: case and the choice of "_" or "-" do not matter. */
function keyOf(code: string): string {
  return code.trim().toLowerCase().replace(/_/g, '-');
}

function httpText(status: number): string {
  if (status === 0) return '网络不通';
  if (status === 401) return '云端会话已失效';
  if (status === 403) return '云端拒绝访问';
  if (status === 404) return '云端未找到所需的表或函数';
  if (status === 408 || status === 504) return '云端响应超时';
  if (status === 409) return '与云端数据冲突';
  if (status === 429) return '云端请求过于频繁（限流）';
  if (status >= 500) return '云端服务异常';
  if (status >= 400) return '请求未被云端接受';
  return '云端返回异常';
}

function shown(raw: string): string {
  return raw.length > MAX_SHOWN ? `${raw.slice(0, MAX_SHOWN)}…` : raw;
}

/** The table's text for a code, looking in each table in turn; undefined for none. */
export function tableText(code: string, tables: readonly ReasonTable[]): string | undefined {
  const key = keyOf(code);
  for (const t of tables) {
    const hit = Object.hasOwn(t, key) ? t[key] : undefined;
    if (hit) return hit;
  }
  return undefined;
}

/**
 * The Chinese text of a reason, by the given tables (the caller's layer first). Empty
 * for no reason; Chinese text as it is; "http-503" or "HTTP 503" by its status; a code
 * wrapping another ("reset-failed(no_session)") as both texts.
 */
export function reasonTextOf(raw: unknown, tables: readonly ReasonTable[]): string {
  const reason = raw === undefined || raw === null ? '' : String(raw).trim();
  if (!reason) return '';
  if (CJK.test(reason)) return reason;
  const known = tableText(reason, tables);
  if (known) return known;
  const http = HTTP.exec(reason);
  if (http) return `${httpText(Number(http[1]))}（HTTP ${Number(http[1])}）`;
  const wrapped = WRAPPED.exec(reason);
  if (wrapped) {
    const outer = tableText(wrapped[1], tables);
    const inner = reasonTextOf(wrapped[2], tables);
    if (outer) return inner ? `${outer}（${inner}）` : outer;
  }
  return `${UNKNOWN_REASON}（${shown(reason)}）`;
}

/** The core's reasons as people read them. */
export function coreReasonText(raw: unknown): string {
  return reasonTextOf(raw, [CORE_REASON_TEXTS]);
}
