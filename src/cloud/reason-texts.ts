// The cloud adapter's reasons as the cloud page and its toasts show them: the codes of
// sign-in, pulls, pushes, the coordinator, server calls and account provisioning, read
// over the core's table (the backend's own codes).
import { CORE_REASON_TEXTS, type ReasonTable, reasonTextOf } from '../core/reason-texts';

export const CLOUD_REASON_TEXTS: ReasonTable = {
  // the link and the bridge
  'cloud-not-configured': '当前环境未接入云端',
  'cloud-not-live': '云端连接未就绪',
  'cloud-unreachable': '云端暂时无法连通',
  'cloud-timeout': '云端响应超时',
  'transport-no-rpc': '云端桥接不支持服务端函数',
  'transport-no-rest': '云端桥接不支持数据表访问',
  'no-transport': '没有云端桥接',
  'no-health': '云端桥接不支持连通检测',
  'health-error': '连通检测出错',
  'no-warmup': '云端桥接不支持预热',
  'warm-failed': '云端链路预热失败',
  'probe-failed': '云端探测失败',
  'rpc-timeout': '服务端函数响应超时',
  'bad-body': '云端的回答无法识别',
  // sign-in and the session
  'bad-credentials': '账号或密码不正确',
  'not-activated': '账号尚未激活',
  'rate-limited': '云端请求过于频繁（限流），请稍后重试',
  'signin-failed': '云端登录未成功',
  'session-ended': '登录期间会话已结束',
  'identity-mismatch': '云端返回的账号与输入的不一致',
  'no-credential': '本机未记住本账号密码，请在登录页重新登录',
  'refresh-failed': '会话续期未成功',
  'refresh-error': '会话续期出错',
  'change-failed': '密码修改未成功',
  'sign-out': '已退出云端',
  end: '云端会话已结束',
  ok: '正常',
  stop: '同步已停止',
  'switch-account': '已切换账号',
  // pulls, pushes and the coordinator
  'partial-failed': '部分数据未能从云端取回',
  'sync-failed': '同步过程出错',
  'pull-failed': '拉取未成功',
  'pull-timeout': '拉取超时',
  'rows-truncated': '数据文件的行数超过可核对的上限',
  'pull-incremental-failed': '增量拉取出错',
  'push-failed': '上传未成功',
  'push-error': '上传出错',
  'push-stuck': '上传长时间无回应，已由看门狗释放',
  'push-timeout': '上传超时',
  'attempt-error': '同步尝试出错',
  background: '应用在后台，稍后再同步',
  'ingest-failed': '远端变更未能写入本机',
  'unknown-table': '未知的数据表',
  'pending-protected': '本机有待上传的修改，暂不覆盖',
  'local-newer': '本机的修改更新，暂不覆盖',
  'no-ids': '没有要删除的记录',
  // account provisioning
  'account-in-use': '该编号仍被在用账号占用',
  'auth-user-password-unknown': '该编号的认证账号无法自动接管',
  'guard-unreachable': '云端账号保护检查无法连通',
  'profile-rpc-failed': '云端账号资料写入失败',
  'profile-ensure-failed': '云端账号资料补写失败',
  'reset-failed': '重置密码失败',
  'claim-failed': '收回账号编号失败',
  'provision-failed': '云端账号开通失败',
  'ensure-failed': '云端账号资料补写失败',
  'no-auth-channel': '云端桥接不支持账号开通',
  'no-username': '缺少账号名',
  'no-rest': '云端桥接不支持数据表访问',
  'no-id': '缺少账号编号',
};

/** A cloud reason as people read it; unknown codes keep the code in brackets. */
export function cloudReasonText(raw: unknown): string {
  return reasonTextOf(raw, [CLOUD_REASON_TEXTS, CORE_REASON_TEXTS]);
}
