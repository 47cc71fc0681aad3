// The devhost as the authority on rank, permission and org: every administrative
// function and the table writes of profiles and orgs against one cast of callers and
// targets, each cell the answer the backend must give.
import { describe, expect, it } from 'vitest';
import { type Backend, createBackend, type Row } from '../../devhost/index';
import { idOf, ORG_A, ORG_B, PASSWORD, phone, TWO_ORGS } from './support';

/** The cast: callers by short name, and the accounts they act on. */
const CAST = {
  F: { username: 'JH-RUUZS744', role: 'super_admin', perms: 'all' },
  S1: { username: 'ZT-CJGLY001', role: 'super_admin', perms: { canSettingsManage: true } },
  S0: { username: 'ZT-CJGLY002', role: 'super_admin', perms: {} },
  A: { username: 'ZT-GLY001', role: 'admin', org_id: ORG_A, perms: { canSettingsManage: true } },
  B: { username: 'ZT-GLY002', role: 'admin', org_id: ORG_B, perms: { canSettingsManage: true } },
  O: { username: 'ZT-CZY001', role: 'operator', org_id: ORG_A, perms: { canSettingsManage: true } },
  OA: { username: 'ZT-CZY002', role: 'operator', org_id: ORG_A, perms: {} },
  OB: { username: 'ZT-CZY003', role: 'operator', org_id: ORG_B, perms: {} },
} as const;
type Who = keyof typeof CAST;

/**
 * Each case calls this for a backend of its own, so a promotion, deletion or password change in
 * one case cannot alter the answers of the next.
 */
function castBackend(): Backend {
  const b = createBackend();
  // The one shared PASSWORD lets a test sign in as anyone in the cast. S1 and S0 differ only in
  // the canSettingsManage right, so a pair of answers for them shows what the right itself
  // decides; F, S1 and S0 carry no org.
  b.seed({
    orgs: TWO_ORGS,
    users: Object.values(CAST).map((u) => ({ ...u, password: PASSWORD, display_name: u.username }) as never),
  });
  return b;
}

/**
 * OA and OB are missing because they are only acted on. The literal tuple gives the Caller union,
 * which makes a Grid without a row for one of these callers a type error.
 */
const CALLERS = ['F', 'S1', 'S0', 'A', 'B', 'O'] as const;
type Caller = (typeof CALLERS)[number];
/**
 * The order is part of the contract with the grids: the index of a column here picks the cell of a
 * caller's row, so reordering one without the other checks the wrong answers.
 */
const TARGETS = ['founder', 'super', 'adminA', 'opA', 'opB', 'self'] as const;

/** The account a target column names for a caller: "super" is a super administrator other than the caller. */
function targetOf(caller: Caller, column: (typeof TARGETS)[number]): Who {
  switch (column) {
    case 'founder':
      return 'F';
    case 'super':
      // S1 cannot be its own "other", so it gets S0; F, S0 and the rest get S1.
      return caller === 'S1' ? 'S0' : 'S1';
    case 'adminA':
      return 'A';
    case 'opA':
      return 'OA';
    case 'opB':
      return 'OB';
    // Only 'self' is left here. For F it is the same account as the 'founder' column and for A the
    // same as 'adminA', so in each grid those two cells of the row have to agree.
    default:
      return caller;
  }
}

// Columns: founder, other super administrator, administrator A, operator A, operator B, self.
// A cell is "ok" or the reason the backend answers.
type Grid = Record<Caller, [string, string, string, string, string, string]>;

/**
 * Everybody may edit their own profile, even S0 without the right and the operator O. For other
 * accounts the missing right is answered first: S0 gets plain "forbidden" for the founder too,
 * where S1, A, B and O get "founder_protected". O holds the right and still reaches nobody else,
 * not even OA in its own org.
 */
const EDIT: Grid = {
  F: ['ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
  S1: ['founder_protected', 'forbidden_super', 'ok', 'ok', 'ok', 'ok'],
  S0: ['forbidden', 'forbidden', 'forbidden', 'forbidden', 'forbidden', 'ok'],
  A: ['founder_protected', 'forbidden_super', 'ok', 'ok', 'forbidden', 'ok'],
  B: ['founder_protected', 'forbidden_super', 'forbidden', 'forbidden', 'ok', 'ok'],
  O: ['founder_protected', 'forbidden_super', 'forbidden', 'forbidden', 'forbidden', 'ok'],
};

/** The rank answers of a function that acts on another account; `self` is its answer for oneself. */
function rankGrid(self: string, overrides: Partial<Grid> = {}): Grid {
  // `self` does not reach every row: F on itself stays "founder_protected" and S0 stays
  // "forbidden", as those answers come ahead of it. A has it twice because administrator A is A
  // itself. The overrides are spread last and replace whole rows, so an override must spell out
  // all six cells even when only one differs.
  return {
    F: ['founder_protected', 'ok', 'ok', 'ok', 'ok', 'founder_protected'],
    S1: ['founder_protected', 'forbidden_super', 'ok', 'ok', 'ok', self],
    S0: ['forbidden', 'forbidden', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
    A: ['founder_protected', 'forbidden_super', self, 'ok', 'forbidden', self],
    B: ['founder_protected', 'forbidden_super', 'forbidden', 'forbidden', 'ok', self],
    O: ['founder_protected', 'forbidden_super', 'forbidden', 'forbidden', 'forbidden', self],
    ...overrides,
  };
}

/**
 * Each entry is a function, its arguments besides the target id, and its grid. Moving to ORG_B is
 * what splits the administrators: A sending OA there gets "forbidden_org", while B naming OB,
 * already in that org, passes. The password reset has a grid of its own because it never answers
 * "founder_protected": the founder counts as a super administrator there, F cannot reset S1
 * either, and S0 meets "forbidden_super" before its missing right.
 */
const FUNCTIONS: [string, Record<string, unknown>, Grid][] = [
  ['zt_update_profile', { p_display_name: '新名字', p_remark: '' }, EDIT],
  // a super administrator made an operator needs an org
  [
    'zt_set_user_role',
    { p_role: 'operator' },
    rankGrid('self', { F: ['founder_protected', 'org_required', 'ok', 'ok', 'ok', 'founder_protected'] }),
  ],
  ['zt_set_user_perms', { p_role: 'operator', p_perms: { canCardImport: true } }, rankGrid('self')],
  ['zanto_kick_user', {}, rankGrid('self')],
  ['zt_delete_user', {}, rankGrid('cannot_delete_self')],
  [
    'zt_set_user_org',
    { p_org: ORG_B },
    rankGrid('self', {
      F: ['founder_protected', 'forbidden_role', 'ok', 'ok', 'ok', 'founder_protected'],
      A: ['founder_protected', 'forbidden_super', 'self', 'forbidden_org', 'forbidden', 'self'],
    }),
  ],
  [
    'zt_reset_user_password',
    {},
    {
      F: ['self_reset', 'forbidden_super', 'ok', 'ok', 'ok', 'self_reset'],
      S1: ['forbidden_super', 'forbidden_super', 'ok', 'ok', 'ok', 'self_reset'],
      S0: ['forbidden_super', 'forbidden_super', 'forbidden', 'forbidden', 'forbidden', 'self_reset'],
      A: ['forbidden_super', 'forbidden_super', 'self_reset', 'ok', 'forbidden', 'self_reset'],
      B: ['forbidden_super', 'forbidden_super', 'forbidden', 'forbidden', 'ok', 'self_reset'],
      O: ['forbidden_super', 'forbidden_super', 'forbidden', 'forbidden', 'forbidden', 'self_reset'],
    },
  ],
];

/**
 * Seven functions by six callers by six columns make 252 cases. For zt_delete_user by A on self, i
 * is 5 and grid.A[5] gives "cannot_delete_self". The const tuples keep the literal types, so the
 * test below can index CAST with `caller` without a cast.
 */
const CASES = FUNCTIONS.flatMap(([fn, args, grid]) =>
  CALLERS.flatMap((caller) => TARGETS.map((column, i) => [fn, caller, column, args, grid[caller][i]] as const)),
);

describe('the rank rule of the administrative functions', () => {
  it.each(CASES)('%s by %s on %s', async (fn, caller, column, args, expected) => {
    const b = castBackend();
    // The whole table is kept, not just the target's row, so a refusal that touched some other
    // profile would show as well.
    const before = b.rows('profiles');
    const { cloud } = await phone(b, CAST[caller].username);
    const id = idOf(b, CAST[targetOf(caller, column)].username);
    // Some functions take the target as p_id and others as p_user_id, so both are sent and one
    // call shape serves the whole list.
    const r = await cloud.rpc(fn, { p_id: id, p_user_id: id, ...args });
    if (expected === 'ok') {
      // The functions return different fields on success, so an "ok" cell checks the flag alone.
      expect(r.json.ok).toBe(true);
    } else {
      // The exact comparison means a refusal carries nothing besides its reason, and the next
      // check that it was given before anything was written.
      expect(r.json).toEqual({ ok: false, reason: expected });
      expect(b.rows('profiles')).toEqual(before);
    }
  });

  // Columns: a super administrator, an administrator of A, an operator of A, an operator of B.
  const CREATE: Record<Caller, [string, string, string, string]> = {
    F: ['ok', 'ok', 'ok', 'ok'],
    S1: ['forbidden_role', 'ok', 'ok', 'ok'],
    S0: ['forbidden', 'forbidden', 'forbidden', 'forbidden'],
    A: ['forbidden_role', 'forbidden_role', 'ok', 'forbidden_org'],
    B: ['forbidden_role', 'forbidden_role', 'forbidden_org', 'ok'],
    O: ['forbidden_role', 'forbidden_role', 'ok', 'forbidden_org'],
  };
  // These lines are the columns of CREATE, in the same order. The two operators can share a code
  // because no two cases share a backend; they differ only in org, which separates "ok" from
  // "forbidden_org" for A, B and O.
  const NEW: [string, string, string | null][] = [
    ['ZT-CJGLY009', 'super_admin', null],
    ['ZT-GLY009', 'admin', ORG_A],
    ['ZT-CZY009', 'operator', ORG_A],
    ['ZT-CZY009', 'operator', ORG_B],
  ];
  // Six callers by four new accounts make 24 cases. For A and the last line, i is 3 and
  // CREATE.A[3] is "forbidden_org".
  const CREATE_CASES = CALLERS.flatMap((caller) =>
    NEW.map(([code, role, org], i) => [caller, role, org, code, CREATE[caller][i]] as const),
  );

  it.each(CREATE_CASES)('zt_create_user by %s of a %s in %s', async (caller, role, org, code, expected) => {
    const b = castBackend();
    // zt_create_user takes the id of an auth user that already exists and adds the profile to it,
    // so the auth user is made first, directly on the backend and without the caller's rights
    // being asked.
    const id = b.createAuthUser(b.emailOf(code), '402715').id;
    const { cloud } = await phone(b, CAST[caller].username);
    const r = await cloud.rpc('zt_create_user', {
      p_id: id,
      p_username: code,
      p_display_name: '新',
      p_remark: '',
      p_role: role,
      p_org: org,
      p_perms: {},
    });
    if (expected === 'ok') {
      // A super administrator is stored without an org, so for the first line of NEW the expected
      // org_id is null.
      expect(r.json).toMatchObject({ ok: true, user: { id, username: code, role, org_id: org } });
    } else {
      expect(r.json).toEqual({ ok: false, reason: expected });
      // The auth user of this id exists either way, so it is the missing profile that proves the
      // refusal wrote nothing.
      expect(b.profileOf(id)).toBeUndefined();
    }
  });

  // The grid above sets only the operator role, so raising an account is covered here. The target
  // is OA, an operator of A whom F, S1 and A may all manage; a refusal can therefore only come
  // from the role asked for.
  it.each([
    ['the founder makes a super administrator', 'F', 'super_admin', 'ok'],
    ['a super administrator makes one', 'S1', 'super_admin', 'forbidden_role'],
    ['a super administrator makes an administrator', 'S1', 'admin', 'ok'],
    ['an administrator makes one', 'A', 'admin', 'forbidden_role'],
  ])('promotion: %s', async (_label, caller, role, expected) => {
    const b = castBackend();
    const { cloud } = await phone(b, CAST[caller as Caller].username);
    const r = await cloud.rpc('zt_set_user_role', { p_id: idOf(b, 'ZT-CZY002'), p_role: role });
    // Becoming a super administrator takes the account out of its org, while an administrator
    // stays in ORG_A.
    if (expected === 'ok') expect(r.json).toMatchObject({ ok: true, user: { role, org_id: role === 'super_admin' ? null : ORG_A } });
    else expect(r.json).toEqual({ ok: false, reason: expected });
  });
});

describe('creation, adoption and the other administrative functions', () => {
  // Runs zt_create_user as `caller`, by default for an operator of A. With `existing` the call
  // goes to that row's id and no auth user is made, which is how the tests aim at a profile
  // already there. The arguments are returned with the signed-in cloud so that a test can repeat
  // the call with one of them changed.
  async function creating(b: Backend, caller: Who, code: string, extra: Record<string, unknown> = {}, existing?: Row) {
    const id = existing ? String(existing.id) : b.createAuthUser(b.emailOf(code), '402715').id;
    const { cloud } = await phone(b, CAST[caller].username);
    const args = {
      p_id: id,
      p_username: code,
      p_display_name: '新',
      p_remark: '',
      p_role: 'operator',
      p_org: ORG_A,
      p_perms: {},
      ...extra,
    };
    return { id, r: await cloud.rpc('zt_create_user', args), cloud, args };
  }

  // A may create operators in its own org, so only the code can cause these refusals. ZT-GLY008
  // has the form of an administrator's code while the role sent is operator, and ZT-CZY0001 has
  // one digit too many.
  it.each([
    ['the founder code', 'JH-RUUZS744', {}],
    ['a code of another role', 'ZT-GLY008', {}],
    ['a code of four digits', 'ZT-CZY0001', {}],
    ['a code that is no system code', 'zhangsan', {}],
  ])('zt_create_user refuses %s', async (_label, code, extra) => {
    const b = castBackend();
    expect((await creating(b, 'A', code, extra)).r.json).toEqual({ ok: false, reason: 'bad_username' });
  });

  it('zt_create_user over a live profile: a repeat passes unchanged, another org is the second red line, another code is refused', async () => {
    const b = castBackend();
    const made = await creating(b, 'S1', 'ZT-CZY009');
    expect(made.r.json.ok).toBe(true);
    // Kept to show below that the repeat, although it sends another display name, changes nothing:
    // over a live profile the call confirms and does not edit.
    const row = b.row('profiles', made.id);
    expect((await made.cloud.rpc('zt_create_user', { ...made.args, p_display_name: '改名' })).json).toMatchObject({
      ok: true,
      revived: false,
    });
    expect(b.row('profiles', made.id)).toEqual(row);
    const moved = await made.cloud.rpc('zt_create_user', { ...made.args, p_org: ORG_B });
    expect(moved.json.ok).toBe(false);
    // This reason is a longer text that names the rule, not a bare code, so only the part that
    // identifies it is checked.
    expect(moved.json.reason).toContain('红线2');
    // The new code fits the new role, so the form of the code is not what is refused; the profile
    // is live and may not be turned into another account.
    expect((await made.cloud.rpc('zt_create_user', { ...made.args, p_role: 'admin', p_username: 'ZT-GLY009' })).json.reason).toBe(
      'profile-active',
    );
    // an administrator of A cannot pull B's live operator into its own org
    const pull = await creating(b, 'A', 'ZT-CZY003', {}, b.profileByUsername('ZT-CZY003'));
    expect(pull.r.json.reason).toContain('红线2');
    // The reason alone would not show whether the row had moved before the answer was given.
    expect(b.profileByUsername('ZT-CZY003')?.org_id).toBe(ORG_B);
    // a code held by another account is taken, deleted or not
    expect((await creating(b, 'S1', 'ZT-CZY002')).r.json).toEqual({ ok: false, reason: 'username_taken' });
  });

  it('zt_create_user revives a deleted profile of that id', async () => {
    const b = castBackend();
    const victim = b.profileByUsername('ZT-CZY002') as Row;
    // Writing the same row back with the flag set deletes the profile without going through
    // zt_delete_user, so the test does not depend on that function.
    b.insert('profiles', [{ ...victim, is_deleted: true }]);
    // The victim is passed as `existing`, so the call names the deleted profile's own id. Here the
    // new display name is taken over, unlike in a repeat over a live profile.
    const r = await creating(b, 'A', 'ZT-CZY002', { p_display_name: '回收' }, victim);
    expect(r.r.json).toMatchObject({ ok: true, revived: true, user: { is_deleted: false, display_name: '回收' } });
  });

  // What decides is the state of the account: a deleted one can be adopted from any org, a live
  // one only when it has no org, and a live super administrator not even then.
  it.each([
    ['an org-less legacy account', { org_id: null, username: 'zt_czy007' }, 'ok'],
    ['a deleted account of another org', { org_id: ORG_B, is_deleted: true }, 'ok'],
    ['a live account of an org', { org_id: ORG_B }, 'not_adoptable'],
    ['a live org-less super administrator', { org_id: null, role: 'super_admin' }, 'not_adoptable'],
  ])('zt_adopt_user of %s: %s', async (_label, shape, expected) => {
    const b = castBackend();
    const id = b.createAuthUser(b.emailOf('zt_czy007'), '402715').id;
    // The shape is spread last, so it can replace any field of this base row. The base names no
    // org because each shape brings its own org_id.
    b.insert('profiles', [{ id, username: 'legacy007', display_name: '旧', role: 'operator', perms: {}, is_deleted: false, ...shape }]);
    // The founder calls in each case, so rank is not what refuses and the account's state alone
    // makes the difference.
    const { cloud } = await phone(b, 'JH-RUUZS744');
    const r = await cloud.rpc('zt_adopt_user', {
      p_id: id,
      p_username: 'ZT-CZY007',
      p_org: ORG_A,
      p_display_name: '认领',
      p_remark: '',
      p_perms: {},
    });
    // Adoption does three things at once, all checked here: it gives the account its new code,
    // moves it to the org asked for and lifts a deletion.
    if (expected === 'ok') expect(r.json).toMatchObject({ ok: true, user: { username: 'ZT-CZY007', org_id: ORG_A, is_deleted: false } });
    else expect(r.json).toEqual({ ok: false, reason: expected });
  });

  // O may create operators in its own org but may not reclaim one. S0 has the higher rank and
  // fails on the missing right, so rank and right are both needed.
  it.each([
    ['an administrator', 'A', 'ok'],
    ['a super administrator without the right', 'S0', 'forbidden'],
    ['an operator holding the right', 'O', 'forbidden_role'],
  ])('zt_claim_recycled_account by %s', async (_label, caller, expected) => {
    const b = castBackend();
    const victim = b.profileByUsername('ZT-CZY002') as Row;
    b.insert('profiles', [{ ...victim, is_deleted: true }]);
    // The password must differ from the initial one beforehand, or the check after the claim would
    // pass without any reset.
    b.setPassword(String(victim.id), 'unknown-1');
    const { cloud } = await phone(b, CAST[caller as Who].username);
    const r = await cloud.rpc('zt_claim_recycled_account', { p_email: b.emailOf('ZT-CZY002'), p_username: 'ZT-CZY002' });
    if (expected === 'ok') {
      // The id returned is the old one: a claim hands back the existing account and does not open
      // a second.
      expect(r.json).toEqual({ ok: true, id: victim.id, was_deleted: true, had_profile: true });
      expect(b.authUsers.get(String(victim.id))?.password).toBe('402715');
    } else expect(r.json).toEqual({ ok: false, reason: expected });
  });

  // The numbers follow from the cast: super administrators 001 and 002 give 003, administrators
  // 001 and 002 give 003, and operators 001 to 003 give 004. The founder's code has another form
  // and takes no number in the series. A caller is refused a code for a role it could not create.
  it.each([
    ['F', 'super_admin', { code: 'ZT-CJGLY003' }],
    ['S1', 'super_admin', 'forbidden_role'],
    ['S1', 'admin', { code: 'ZT-GLY003' }],
    ['S0', 'operator', 'forbidden'],
    ['A', 'admin', 'forbidden_role'],
    ['O', 'operator', { code: 'ZT-CZY004' }],
  ])('zt_next_account_code by %s for a %s', async (caller, role, expected) => {
    const b = castBackend();
    const { cloud } = await phone(b, CAST[caller as Who].username);
    const r = await cloud.rpc('zt_next_account_code', { p_role: role });
    // A string stands for a refusal and an object for the row expected. The two answers differ in
    // shape: a refusal is a plain object, a code comes as a list of one row.
    if (typeof expected === 'string') expect(r.json).toEqual({ ok: false, reason: expected });
    else expect(r.json).toEqual([{ ...expected, released: false }]);
  });

  it('zt_reset_user_password: a deleted profile can be reset; no profile and no auth user have their reasons', async () => {
    const b = castBackend();
    const victim = b.profileByUsername('ZT-CZY002') as Row;
    b.insert('profiles', [{ ...victim, is_deleted: true }]);
    const { cloud } = await phone(b, 'ZT-GLY001');
    expect((await cloud.rpc('zt_reset_user_password', { p_user_id: victim.id })).json).toEqual({
      ok: true,
      id: victim.id,
      username: 'ZT-CZY002',
    });
    expect((await cloud.rpc('zt_reset_user_password', { p_user_id: 'nobody' })).json).toEqual({ ok: false, reason: 'no_user' });
    // The profile stays while its auth user goes, which gives a reason of its own. An id with
    // neither, like 'nobody' above, is answered "no_user", so the profile is looked up first.
    b.authUsers.delete(String(victim.id));
    expect((await cloud.rpc('zt_reset_user_password', { p_user_id: victim.id })).json).toEqual({ ok: false, reason: 'no_auth_user' });
  });

  // The table is built before any backend exists, so '$id' holds the place of the account id and
  // the test fills it in under the argument name each function uses.
  it.each([
    ['zt_reset_user_password', { p_user_id: '$id' }],
    ['zt_delete_user', { p_id: '$id' }],
    ['zanto_kick_user', { p_user_id: '$id' }],
  ])('%s ends the account sessions: its refresh is refused and its token no longer answers', async (fn, args) => {
    const b = castBackend();
    const victim = await phone(b, 'ZT-CZY002');
    // The login answer is kept for its refresh token, which the test later presents itself.
    const login = await victim.cloud.login('ZT-CZY002', PASSWORD);
    const admin = await phone(b, 'ZT-GLY001');
    const id = idOf(b, 'ZT-CZY002');
    const filled = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v === '$id' ? id : v]));
    expect((await admin.cloud.rpc(fn, filled)).json.ok).toBe(true);
    expect((await victim.cloud.refreshWith(login.refreshToken)).ok).toBe(false);
    // No time passes in between, so the 401 comes from the ended session and not from a token that
    // ran out.
    expect((await victim.cloud.rpc('zt_sync_stamps', {})).status).toBe(401);
  });

  it('zt_delete_org: super administrators with the right only, never the last org; a super administrator of it keeps its account', async () => {
    const b = castBackend();
    // Places S0 in ORG_B, so the org being deleted holds a super administrator besides its
    // administrator and its operator.
    b.insert('profiles', [{ ...(b.profileByUsername('ZT-CJGLY002') as Row), org_id: ORG_B }]);
    const opB = await phone(b, 'ZT-CZY003');
    const login = await opB.cloud.login('ZT-CZY003', PASSWORD);
    // A holds the right but lacks the rank, S0 has the rank but not the right. Both are tried
    // while ORG_B still stands, so the refusals cannot be mistaken for a missing org.
    for (const [caller, reason] of [
      ['A', 'forbidden_role'],
      ['S0', 'forbidden'],
    ] as const) {
      expect((await (await phone(b, CAST[caller].username)).cloud.rpc('zt_delete_org', { p_org: ORG_B })).json).toEqual({
        ok: false,
        reason,
      });
    }
    const sup = await phone(b, 'ZT-CJGLY001');
    // The two users are B and OB, who are deleted with their org. S0 is not counted; it only loses
    // its org, as the next check shows.
    expect((await sup.cloud.rpc('zt_delete_org', { p_org: ORG_B })).json).toEqual({ ok: true, users: 2 });
    expect(b.profileByUsername('ZT-CJGLY002')).toMatchObject({ is_deleted: false, org_id: null });
    expect(b.profileByUsername('ZT-GLY002')?.is_deleted).toBe(true);
    expect((await opB.cloud.refreshWith(login.refreshToken)).ok).toBe(false);
    // ORG_A is now the only org left, so the same caller who has just deleted one is refused.
    expect((await sup.cloud.rpc('zt_delete_org', { p_org: ORG_A })).json).toEqual({ ok: false, reason: 'last_org' });
  });
});

describe('table writes of profiles and orgs', () => {
  // Each request signs its caller in on a new phone, so it carries that caller's session alone.
  const rest = async (b: Backend, who: Who, req: Record<string, unknown>) => (await phone(b, CAST[who].username)).cloud.rest(req);

  // A row without a fifth entry acts on the caller's own profile, since `target` then falls back
  // to the caller's username.
  it.each([
    ['one own username to the founder code', 'O', 'ZT-CZY001', { username: 'JH-RUUZS744' }],
    ['one own deletion flag', 'O', 'ZT-CZY001', { is_deleted: true }],
    ['one own role', 'A', 'ZT-GLY001', { role: 'super_admin' }],
    ['a peer administrator of its org renamed', 'A', 'ZT-GLY001', { display_name: 'x' }, 'ZT-GLY002'],
    ['an administrator of another org renamed', 'B', 'ZT-GLY002', { display_name: 'x' }, 'ZT-GLY001'],
    ['another super administrator renamed without the right', 'S0', 'ZT-CJGLY002', { display_name: 'x' }, 'ZT-CZY002'],
    ['an operator renaming its peer', 'O', 'ZT-CZY001', { display_name: 'x' }, 'ZT-CZY002'],
  ])('PATCH refused: %s', async (_label, who, _self, body, target = CAST[who as Who].username) => {
    const b = castBackend();
    // a peer in the caller's own org
    if (_label.includes('its org')) b.insert('profiles', [{ ...(b.profileByUsername('ZT-GLY002') as Row), org_id: ORG_A }]);
    // Taken after the peer has been moved into ORG_A, or that preparation would itself count as a
    // change.
    const before = b.rows('profiles');
    const r = await rest(b, who as Who, { table: 'profiles', method: 'PATCH', filters: { id: `eq.${idOf(b, target)}` }, body });
    // refused outright, or (a row the caller may not see or write) no row changed
    if (r.status !== 403) expect([r.status, r.json]).toEqual([200, []]);
    // Whichever way the write was turned away, the stored rows have the last word.
    expect(b.rows('profiles')).toEqual(before);
  });

  it('PATCH passes for one own name and an administrator renaming its operator', async () => {
    const b = castBackend();
    expect(
      (
        await rest(b, 'O', {
          table: 'profiles',
          method: 'PATCH',
          filters: { id: `eq.${idOf(b, 'ZT-CZY001')}` },
          body: { display_name: '我' },
        })
      ).status,
    ).toBe(200);
    // The body also carries is_deleted as false, which restores or deletes nothing and must not
    // make the rename fail.
    expect(
      (
        await rest(b, 'A', {
          table: 'profiles',
          method: 'PATCH',
          filters: { id: `eq.${idOf(b, 'ZT-CZY002')}` },
          body: { display_name: '乙', is_deleted: false },
        })
      ).status,
    ).toBe(200);
    expect(b.profileByUsername('ZT-CZY002')?.display_name).toBe('乙');
  });

  // Direct inserts follow the same limits as zt_create_user: S1 cannot make a super administrator,
  // and A can make only operators of its own org.
  it.each([
    ['an administrator inserting an admin profile', 'A', 'ZT-GLY009', 'admin', ORG_A, 403],
    ['a super administrator inserting a super_admin one', 'S1', 'ZT-CJGLY009', 'super_admin', null, 403],
    ['an administrator inserting an operator of another org', 'A', 'ZT-CZY009', 'operator', ORG_B, 403],
    ['an administrator inserting its own operator', 'A', 'ZT-CZY009', 'operator', ORG_A, 201],
  ])('POST of another profile: %s', async (_label, who, code, role, org, status) => {
    const b = castBackend();
    const id = b.createAuthUser(b.emailOf(code), '402715').id;
    const body = { id, username: code, display_name: '新', role, org_id: org, perms: {}, is_deleted: false };
    expect((await rest(b, who as Who, { table: 'profiles', method: 'POST', body, upsert: true })).status).toBe(status);
    // The profile must exist exactly when the status is 201, so a refusal that still wrote the row
    // would fail here.
    expect(b.profileOf(id) !== undefined).toBe(status === 201);
  });

  it('profiles.username is unique', async () => {
    const b = castBackend();
    // The new id rules out a clash on the primary key; only the username, held by OA, can cause
    // the 409.
    const id = b.createAuthUser(b.emailOf('ZT-CZY008'), '402715').id;
    const body = { id, username: 'ZT-CZY002', display_name: '重', role: 'operator', org_id: ORG_A, perms: {} };
    const r = await rest(b, 'S1', { table: 'profiles', method: 'POST', body });
    expect(r.status).toBe(409);
    // 23505 is the PostgreSQL code for a unique violation.
    expect(r.json.code).toBe('23505');
  });

  // For a PATCH, 403 in this table means that no row may change; the answer itself may be an empty
  // list. A POST has to answer with the very status given.
  it.each([
    ['an administrator renaming its org', 'A', 'PATCH', 403],
    ['a super administrator without the right', 'S0', 'PATCH', 403],
    ['a super administrator holding it', 'S1', 'PATCH', 200],
    ['an administrator adding an org', 'A', 'POST', 403],
    ['a super administrator adding one', 'S1', 'POST', 201],
  ])('orgs: %s', async (_label, who, method, status) => {
    const b = castBackend();
    const req =
      method === 'PATCH'
        ? { table: 'orgs', method, filters: { id: `eq.${ORG_A}` }, body: { name: '新名' } }
        : { table: 'orgs', method, body: { id: 'o-new', name: '新机构' } };
    const r = await rest(b, who as Who, req);
    // a PATCH the policy keeps from the row answers with no row changed
    if (method === 'PATCH' && status === 403) expect(r.json ?? []).toEqual([]);
    else expect(r.status).toBe(status);
    // Checked for the POST cases too: adding an org must leave the name of ORG_A alone.
    expect(b.row('orgs', ORG_A)?.name).toBe(status === 200 ? '新名' : '城东支行');
  });
});
