// Fixture hooks of account save and org maintenance for outside test scripts.
import { text } from '../core/util';
import { registerFixtureHooks } from '../shell/page-hooks';
import { ztSaveUserCloud } from './account-save';
import { ztDropOrgLocal } from './org-drop';
import { saveUser } from './user-save';

export function installAccountSaveHooks(): void {
  registerFixtureHooks('accounts', {
    __zSaveUserCloud: ztSaveUserCloud,
    __zsaveUser: () => saveUser(),
    __zdropOrg: (id: unknown) => ztDropOrgLocal(text(id), ''),
  });
}
