// The org a meeting is held for: printed on the document, in its file name and in the
// archive. It is always the org layer's org, whichever layer the register pages last used.
import { managedOrgId } from '../core/db-indicators';
import { isSuper } from '../core/identity';
import { myOrgId, orgName } from '../core/org-scope';

/** A super administrator's managed org ("全局" without one), anyone else's own org ("" without one). */
export function morningOrgName(): string {
  if (isSuper()) {
    let managed = '';
    try {
      managed = managedOrgId();
    } catch {
      managed = '';
    }
    return managed ? orgName(managed) : '全局';
  }
  const own = myOrgId();
  return own ? orgName(own) : '';
}
