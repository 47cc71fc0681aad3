// The add-user view: who may be created by whom (roles, org), the role's default
// flags, and a preview of the next account code. The creation itself allocates its
// code anew.
import { cloudLiveNow } from '../cloud';
import { permGuard } from '../core/guards';
import { isFounder, isSuper } from '../core/identity';
import { defaultOrgId, myOrgId, orgById } from '../core/org-scope';
import { store } from '../core/store';
import { text } from '../core/util';
import { showView } from '../shell/views';
import { accountRuleNote, codeNumberOf, nextAccountCode, ztNextCodeFromCloud } from './account-codes';
import { byId, option, setText } from './admin-dom';
import { newUserDefaultPerms } from './admin-rules';
import { accountsUi } from './admin-ui';
import { renderPermChipsKeepingSpecial, roleRadioHtml } from './perm-chips';
import { USERS_GUARD_TEXT } from './user-list';

export const SUPER_ORG_VALUE = '__super__';

/** Fills a select with one option per org (name as text), keeping nothing of before. */
export function fillOrgOptions(select: HTMLSelectElement): void {
  select.textContent = '';
  for (const o of store.orgs) if (o) select.appendChild(option(text(o.id), text(o.name)));
}

function ownOrg(): { id: string; name: string } {
  const id = myOrgId() ?? defaultOrgId();
  return { id, name: text(orgById(id)?.name) };
}

export function renderNuPerms(): void {
  const box = byId('nu-perms');
  if (!box) return;
  box.textContent = '';
  renderPermChipsKeepingSpecial(box, accountsUi.addUserRole, newUserDefaultPerms(accountsUi.addUserRole));
}

/**
 * The code field: the local next code at once, and with the cloud live the server's
 * code once it answers, but only for the role still selected and only a code of that
 * role's form. Answers may come in any order; the last one for the role wins.
 */
export function refreshNuAccount(): void {
  const field = byId<HTMLInputElement>('nu-username');
  if (!field) return;
  const role = accountsUi.addUserRole;
  if (cloudLiveNow()) {
    ztNextCodeFromCloud(role)
      .then((code) => {
        const still = byId<HTMLInputElement>('nu-username');
        if (accountsUi.addUserRole !== role || !still || !code || codeNumberOf(role, code) < 0) return;
        still.value = code;
        setText('nu-username-hint', accountRuleNote(role, code));
      })
      .catch(() => undefined);
  }
  field.value = nextAccountCode(role);
  field.readOnly = true;
  field.classList.remove('has-error');
  setText('nu-username-hint', accountRuleNote(role, field.value));
}

export function openAddUserDialog(): void {
  if (!permGuard('canSettingsManage', USERS_GUARD_TEXT)) return;
  const sup = isSuper();
  const founder = isFounder();
  accountsUi.addUserRole = sup ? 'admin' : 'operator';
  for (const id of ['nu-name', 'nu-remark']) {
    const el = byId<HTMLInputElement>(id);
    if (el) {
      el.value = '';
      el.classList.remove('input-err');
    }
  }
  const roles = byId('nu-role');
  if (roles) roles.innerHTML = roleRadioHtml(accountsUi.addUserRole, sup, founder);
  renderNuPerms();
  setText(
    'nu-role-note',
    founder
      ? ''
      : sup
        ? '层级：超级管理员可新增管理员或操作员，管理员账号可指定所属机构'
        : '层级：管理员仅可新增本机构操作员，操作员账号自动绑定本机构',
  );
  const select = byId<HTMLSelectElement>('nu-org');
  const own = ownOrg();
  if (select) {
    if (sup) {
      fillOrgOptions(select);
      select.value = defaultOrgId();
      select.disabled = false;
    } else {
      select.textContent = '';
      select.appendChild(option(own.id, own.name || own.id));
      select.value = own.id;
      select.disabled = true;
    }
  }
  setText('nu-org-note', sup ? '' : `管理员新增用户时自动绑定本机构（${own.name || '本机构'}），不支持跨机构创建`);
  refreshNuAccount();
  showView('add-user');
}

/** After a role button: the role's chips and code, and the org select and its note. */
export function syncNuRoleUI(): void {
  renderNuPerms();
  refreshNuAccount();
  const role = accountsUi.addUserRole;
  const sup = isSuper();
  const select = byId<HTMLSelectElement>('nu-org');
  if (select) {
    if (role === 'super_admin') {
      select.textContent = '';
      select.appendChild(option(SUPER_ORG_VALUE, '超级管理员'));
      select.value = SUPER_ORG_VALUE;
      select.disabled = true;
    } else if (sup) {
      const keep = select.value;
      fillOrgOptions(select);
      select.value = orgById(keep) ? keep : defaultOrgId();
      select.disabled = false;
    }
  }
  setText(
    'nu-org-note',
    role === 'super_admin' ? '超级管理员为全局角色，归属「超级管理员」组，不绑定具体机构' : sup ? '' : '新账号自动绑定本机构',
  );
}
