// The permission tests. They live with the identity (one notion: who is signed in and
// what it may do); this module is the name features import them by.
export { allPerms, normalizePerms, opPerms, PERM_KEYS, PERMISSIONS } from './constants';
export {
  can,
  canCardImport,
  canCardManage,
  canImport,
  canMarkSource,
  canMorning,
  canMorningShare,
  isFounder,
  isSuper,
} from './identity';
