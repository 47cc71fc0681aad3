// The edit-user view as it opens: the guards, the role buttons and chips the editor
// may use, the org select, the adoption block of a half-made legacy account and the
// reset button. What the save does lies with the save itself.
import { normalizePerms } from '../core/constants';
import { levelGuard, orgGuard } from '../core/guards';
import { isFounder, isSuper, userById } from '../core/identity';
import { defaultOrgId, inOrgScope, isPendingAdopt, orgById, orgName } from '../core/org-scope';
import { store } from '../core/store';
import type { UserProfile } from '../core/types';
import { text } from '../core/util';
import { showToast } from '../shell/toast';
import { showView } from '../shell/views';
import { nextAccountCode } from './account-codes';
import { SUPER_ORG_VALUE } from './add-user-view';
import { byId, option } from './admin-dom';
import { accountsUi } from './admin-ui';
import { permChipsForRole, renderPermChipsKeepingSpecial, roleRadioHtml } from './perm-chips';

export const EDIT_ORG_REFUSAL = '该账号不属于本机构，无法维护';
export const SUPER_ROLE_FIXED = '超级管理员为固定角色，不能切换角色';
const MORNING_KEYS = ['canMorning', 'canMorningShare'];

function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.style.display = on ? '' : 'none';
}

/** May the signed-in account reset this account's password (the button shows)? */
export function mayResetPassword(target: UserProfile): boolean {
  if (target.role === 'super_admin') return false;
  if (text(target.id) === text(store.authId)) return false;
  return isSuper() || (target.role === 'operator' && inOrgScope(target.org_id));
}

/**
 * The org select: "超级管理员" first, then the orgs. It opens on the account's own org,
 * listed as "未同步机构（<id>）" when the org list lacks it, so an untouched select never
 * moves the account; only an account without an org opens on the first org.
 */
function fillEditOrgSelect(select: HTMLSelectElement, target: UserProfile): void {
  const superTarget = target.role === 'super_admin';
  select.textContent = '';
  const head = option(SUPER_ORG_VALUE, '超级管理员');
  head.disabled = !superTarget;
  select.appendChild(head);
  for (const o of store.orgs) if (o) select.appendChild(option(text(o.id), text(o.name)));
  const own = text(target.org_id);
  if (superTarget) {
    select.value = SUPER_ORG_VALUE;
    select.disabled = true;
    return;
  }
  if (own && !orgById(own)) select.appendChild(option(own, `未同步机构（${own}）`));
  select.value = own || defaultOrgId();
  select.disabled = !isSuper();
}

export function openEditUserDialog(id: unknown): void {
  const target = userById(id);
  if (!target) return;
  if (!orgGuard(target.org_id, EDIT_ORG_REFUSAL) || !levelGuard(target, '维护')) return;
  const superTarget = target.role === 'super_admin';
  const sup = isSuper();
  accountsUi.editUserId = text(target.id);
  const name = text(target.display_name);
  const title = byId('eu-title');
  if (title) title.textContent = name ? `用户维护 · ${name}` : '用户维护';
  const nameBox = byId<HTMLInputElement>('eu-name');
  if (nameBox) {
    nameBox.value = name;
    nameBox.classList.remove('input-err');
  }
  const remarkBox = byId<HTMLInputElement>('eu-remark');
  if (remarkBox) remarkBox.value = text(target.remark);
  const roles = byId('eu-role');
  if (roles) roles.innerHTML = roleRadioHtml(target.role, sup && !superTarget, superTarget);
  const chips = byId('eu-perms');
  if (chips) {
    chips.innerHTML = permChipsForRole(target.role, superTarget ? normalizePerms(target.perms) : (target.perms ?? undefined), {
      hideKeys: isFounder() ? [] : MORNING_KEYS,
    });
  }
  const select = byId<HTMLSelectElement>('eu-org-select');
  if (select) fillEditOrgSelect(select, target);
  show(byId('eu-org-select-wrap'), sup && !superTarget);

  const pending = isPendingAdopt(target);
  accountsUi.editAdoptMode = pending;
  accountsUi.editAdoptCode = pending ? nextAccountCode(target.role) : '';
  show(byId('eu-adopt-field'), pending);
  const code = byId<HTMLInputElement>('eu-username');
  if (code) code.value = accountsUi.editAdoptCode;
  const note = byId('eu-adopt-note');
  if (note) {
    note.textContent = pending
      ? `该账号由旧版本新增，尚未归属机构（账号名「${text(target.username)}」是注册邮箱前缀）。认领后自动改为正式账号名「${accountsUi.editAdoptCode}」并落到所选机构，姓名 / 备注 / 权限按本页保存。`
      : '';
  }
  show(byId('eu-reset-btn'), mayResetPassword(target));
  const save = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('#view-edit-user [data-action="save-user"]');
  if (save) save.textContent = pending ? '认领并保存' : '保存修改';
  if (pending && title) title.textContent = '认领账号';
  syncEditUserOrg();
  showView('edit-user');
}

/** The org line of the edit view: the picked org's name, else the account's; "全部机构" for a super administrator. */
export function syncEditUserOrg(): void {
  const target = userById(accountsUi.editUserId);
  if (!target) return;
  const line = byId('eu-org');
  if (!line) return;
  if (target.role === 'super_admin') {
    line.textContent = '全部机构';
    return;
  }
  const select = byId<HTMLSelectElement>('eu-org-select');
  const raw = isSuper() && select && !select.disabled ? select.value : '';
  const picked = raw === SUPER_ORG_VALUE ? '' : raw;
  line.textContent = orgName(picked) || orgName(target.org_id) || '—';
}

/** A role button of the edit view: a super administrator's role is fixed; otherwise the chips start over, unticked. */
export function pickEditRole(button: Element): void {
  const target = userById(accountsUi.editUserId);
  if (target?.role === 'super_admin') {
    showToast(SUPER_ROLE_FIXED, 'err');
    return;
  }
  const group = button.closest('#eu-role');
  for (const b of Array.from(group?.querySelectorAll('button[data-role]') ?? [])) b.classList.toggle('active', b === button);
  renderPermChipsKeepingSpecial(byId('eu-perms'), button.getAttribute('data-role') ?? '', undefined);
}

/** Sets the nine boxes of `eu-perms` from the account's flags (ticked when exactly true) and each chip's highlight; missing boxes are skipped. */
export function renderUserEditPerms(account: UserProfile | null | undefined): void {
  const box = byId('eu-perms');
  if (!box) return;
  const flags = normalizePerms(account?.perms);
  for (const key of Object.keys(flags) as (keyof typeof flags)[]) {
    const input = box.querySelector<HTMLInputElement>(`input[data-perm="${key}"]`);
    if (!input) continue;
    input.checked = flags[key];
    input.closest('.perm-chip')?.classList.toggle('on', flags[key]);
  }
}
