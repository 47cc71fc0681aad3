// "银行卡确认领出": the hand-out of the open row. It deletes the row for good, on the
// device and in the cloud, and the cloud must take part: a refusal or an unreachable
// cloud puts the row back and the confirm page says why. The server writes the card
// log inside its deletion. Every step looks the row up again, since a pull or a
// realtime change may have taken it or unmarked its file meanwhile.
import { db } from '../core/db';
import { type MoveRowsResult, NOTHING_TO_DELETE } from '../core/db-row-deletion';
import { orgGuard } from '../core/guards';
import { canCardManage } from '../core/identity';
import { ztActorName } from '../core/org-scope';
import { type AskControl, ask, closeAsk } from '../shell/ask';
import { ztRestoreScrim } from '../shell/dialogs';
import { setPageGlobal } from '../shell/host';
import { $ } from '../shell/page-helpers';
import { showToast } from '../shell/toast';
import { viewState } from '../shell/view-state';
import { showView } from '../shell/views';
import { cardQueryPageHosted, cardQueryShows, closeDataDetail, SEARCH_LAYER } from './card-query-open';
import { doSearch } from './card-query-view';
import { rowTableMarked } from './card-search';
import { detailRow, refreshAfterGone, setCardOutError, ztResyncRow } from './data-detail';
import { renderTables } from './data-file-list';
import { cardDetail } from './state';

export const HANDOUT_TEXTS = Object.freeze({
  crossOrg: '该数据不属于本机构，不能跨机构操作',
  unmarked: '该数据所在文件未标记：可查询，但不可领卡与删除',
  noManage: '无「领卡管理」权限，不能领出数据，请联系管理员授权',
  title: '银行卡确认领出',
  body: '请谨慎删除，删除后不可恢复',
  ok: '确认领卡',
  busy: '正在领出，请稍候…',
  failed: '领出失败：',
  unknownActor: '未知用户',
});

const FAIL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'perm-denied': '无「领卡管理」权限，数据未移除（请联系管理员在「用户维护 → 权限分配」中授予）',
  'no-session': '登录状态已失效，请重新登录后再试',
  forbidden: '当前账号无此操作权限，数据未移除',
  'ids-required': '未取到要删除的数据标识，数据未移除',
  'no-rows': '云端未找到该数据（可能已被他人领出），本机已恢复',
  'transport-error': '云端连接失败，数据未移除',
  offline: '当前未连接云端，未执行领出（数据未删除）',
});

const EMPTY_REASON_TEXT = '云端删除未完成，数据未移除';

/** The failure text of a hand-out; an unknown reason stands as it is. */
export function cardOutFailText(reason: unknown): string {
  const r = reason === undefined || reason === null ? '' : String(reason);
  if (!r) return EMPTY_REASON_TEXT;
  return Object.hasOwn(FAIL_TEXTS, r) ? FAIL_TEXTS[r] : r;
}

/**
 * Brings the card query back after a hand-out, in the form it had when the hand-out
 * began; nothing when it did not show then (a hand-out from a file's table detail).
 */
export function ztReturnToQuery(wasShowing: boolean, wasPageHosted: boolean): void {
  const layer = $(`#${SEARCH_LAYER}`);
  if (!wasShowing || !layer) return;
  ztRestoreScrim(layer);
  if (layer.style.display === 'none') layer.style.removeProperty('display');
  if (wasPageHosted) {
    layer.classList.add('inline');
    layer.classList.remove('open');
    showView('card-query');
  } else {
    layer.classList.remove('inline');
    layer.classList.add('open');
    const v = viewState.currentView;
    if (v !== 'frame' && v !== 'card-query') showView('frame');
  }
  doSearch();
}

function publishDone(result: MoveRowsResult): void {
  setPageGlobal('__zCardOutDone', { ...result });
}

/** The row vanished while the confirm page showed: it closes with the detail, without a message. */
function goneWhileAsking(ctl: AskControl): void {
  cardDetail.detailRowId = null;
  ctl.dropDetail();
  closeAsk();
  closeDataDetail();
  refreshAfterGone();
}

function handOut(ctl: AskControl, form: { shows: boolean; hosted: boolean }): void {
  const row = detailRow();
  if (!row) {
    goneWhileAsking(ctl);
    return;
  }
  const by = ztActorName() || HANDOUT_TEXTS.unknownActor;
  ctl.busy(true);
  ctl.status(HANDOUT_TEXTS.busy);
  let answered = false;
  const onDone = (r: MoveRowsResult): void => {
    answered = true;
    publishDone(r);
    if (!r.ok) {
      const message = `${HANDOUT_TEXTS.failed}${cardOutFailText(r.reason)}`;
      setCardOutError(message);
      ctl.busy(false);
      ctl.status(message, 'err');
      return;
    }
    setCardOutError('');
    cardDetail.detailRowId = null;
    renderTables();
    ctl.dropDetail();
    closeDataDetail();
    doSearch();
    ctl.close();
    ztReturnToQuery(form.shows, form.hosted);
  };
  const taken = db.moveRowsToDeleted([row], { by, logCode: 'card-out', onlyMarked: true, requireCloud: true, onDone });
  // the data layer reports a batch it did not take through the completion; say it once
  if (!taken && !answered) onDone({ ok: false, reason: NOTHING_TO_DELETE });
}

/** The hand-out of the open row, after its checks, behind the full-page confirm. */
export function confirmCardOut(): void {
  const row = detailRow();
  if (!row) {
    const id = cardDetail.detailRowId;
    if (id !== null) {
      ztResyncRow(id, (found) => {
        if (found) confirmCardOut();
      });
    }
    return;
  }
  if (!orgGuard(row.org, HANDOUT_TEXTS.crossOrg)) return;
  if (!rowTableMarked(row)) {
    showToast(HANDOUT_TEXTS.unmarked, 'err');
    return;
  }
  if (!canCardManage()) {
    showToast(HANDOUT_TEXTS.noManage, 'err');
    return;
  }
  const form = { shows: cardQueryShows(), hosted: cardQueryPageHosted() };
  ask({
    title: HANDOUT_TEXTS.title,
    body: HANDOUT_TEXTS.body,
    bodySize: '21px',
    bodyLineHeight: '1.9',
    bodyWeight: '700',
    okText: HANDOUT_TEXTS.ok,
    danger: true,
    async: true,
    onOk: (ctl: AskControl) => handOut(ctl, form),
  });
}
