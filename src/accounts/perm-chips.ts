// The permission chips and role buttons of the add and edit views. Their markup is
// built from the constants of the nine permissions and the three roles only; the
// submissions read the boxes back by `data-perm`.
import { PERMISSIONS } from '../core/constants';
import type { PermKey } from '../core/types';
import { permChipsDefault, ROLE_NAMES } from './admin-rules';

type Flags = Partial<Record<PermKey, unknown>> | null | undefined;

export interface ChipOptions {
  readOnly?: boolean;
  hideKeys?: readonly string[];
}

/** One chip per permission in the fixed order, ticked where the flag is exactly true. */
export function permChipsHtml(selected: Flags, readOnly = false, hideKeys: readonly string[] = []): string {
  let out = '';
  for (const p of PERMISSIONS) {
    if (hideKeys.includes(p.key)) continue;
    const on = !!selected && selected[p.key] === true;
    out +=
      `<label class="perm-chip${on ? ' on' : ''}" data-perm-chip="${p.key}">` +
      `<input type="checkbox" data-perm="${p.key}"${on ? ' checked' : ''}${readOnly ? ' disabled' : ''}>` +
      `<span class="perm-text"><b>${p.label}</b><small>${p.desc}</small></span></label>`;
  }
  return out;
}

/** The chips of a role: the given flags, else the role's defaults. */
export function permChipsForRole(role: unknown, selected?: Flags, options: ChipOptions = {}): string {
  return permChipsHtml(selected ?? permChipsDefault(role), options.readOnly === true, options.hideKeys ?? []);
}

/** Redraws one box: the role's defaults overlaid with `selected`, every chip shown and editable. */
export function renderPermChipsKeepingSpecial(box: Element | null | undefined, role: unknown, selected?: Flags): void {
  if (!box) return;
  const flags: Record<string, unknown> = { ...permChipsDefault(role), ...(selected ?? {}) };
  box.innerHTML = permChipsHtml(flags as Flags);
}

/** The nine flags as the boxes of a container show them; a missing box counts as unticked. */
export function readPermBoxes(box: ParentNode | null | undefined): Record<PermKey, boolean> {
  const out = {} as Record<PermKey, boolean>;
  for (const p of PERMISSIONS) {
    const input = box?.querySelector<HTMLInputElement>(`input[data-perm="${p.key}"]`);
    out[p.key] = !!input?.checked;
  }
  return out;
}

const ROLE_ICONS: Readonly<Record<string, string>> = Object.freeze({ super_admin: '★', admin: '◆', operator: '●' });

/**
 * The role buttons: super administrator only when allowed, administrator unless
 * refused, operator always. Operator is active for any role that is neither of the others.
 */
export function roleRadioHtml(role: unknown, allowAdmin: boolean, allowSuper: boolean): string {
  const active = role === 'super_admin' || role === 'admin' ? role : 'operator';
  const roles: string[] = [];
  if (allowSuper) roles.push('super_admin');
  if (allowAdmin !== false) roles.push('admin');
  roles.push('operator');
  return roles
    .map(
      (r) =>
        `<button type="button" data-role="${r}"${r === active ? ' class="active"' : ''}><i class="role-ico" aria-hidden="true">${ROLE_ICONS[r]}</i>${ROLE_NAMES[r]}</button>`,
    )
    .join('');
}
