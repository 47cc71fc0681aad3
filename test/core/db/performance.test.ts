/*
 * Exercises the daily performance records of db: adding, changing, submitting, deleting and
 * summing them. A record is identified by its owner and day, and once it is locked only an amend
 * by the owner can change it. The cases run at a fixed Beijing time with the application's date
 * set to match, and read the queued mutations to check which form is uploaded. The closing cases
 * cover lookup by owner and day, the rule for countable values and the choice of indicator
 * definitions.
 */
import { db } from '../../../src/core/db';
import { indicatorByKey, indicatorsOf, perfOf, stampPerfLock, sumPart, ztKeepPerfSnapshot } from '../../../src/core/db-performance';
import { invalidateIdIndex } from '../../../src/core/indexes';
import { store } from '../../../src/core/store';
import { setDemoDate } from '../../../src/core/time';
import type { UserProfile } from '../../../src/core/types';
import { admin, makeOrg, makePerf, operator, resetCore, seedOrgs, signIn, superAdmin } from '../../support/builders';
import { installServicesDouble, type ServicesDouble } from '../../support/services-double';

// Beijing 2025-07-15 10:00:00
const DAY = '2025-07-15';
/**
 * Months count from 0 in Date.UTC, so 6 is July, and 02:00 UTC is 10:00 in Beijing.
 */
const AT_10 = Date.UTC(2025, 6, 15, 2, 0, 0);

let d: ServicesDouble;
let owner: UserProfile;
let other: UserProfile;

// The clock and the application's date are set before anything is seeded, so both agree on the
// day. Both users sign in once so that their profiles are known; the owner comes last and is the
// active one, and a case can switch by writing authId.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(AT_10);
  setDemoDate(DAY);
  resetCore();
  d = installServicesDouble();
  seedOrgs(makeOrg('A', '一支行'), makeOrg('B', '二支行'));
  owner = operator('A', { display_name: '赵六' });
  other = admin('A', { display_name: '管理员' });
  signIn(other);
  signIn(owner);
});
afterEach(() => vi.useRealTimers());

// The grid has twelve cases and two pass: the owner's amend on a record of the day, before and
// after midnight. In the second the clock already reads the 16th while the record is of the 15th,
// so the live clock's day can't be what decides.
describe('updatePerformance: the lock rule', () => {
  // owner/other x amend/plain x a record of today, of an earlier day, and of today seen after midnight
  const cases = (['owner', 'other'] as const).flatMap((who) =>
    [true, false].flatMap((amend) =>
      (['today', 'earlier', 'after-midnight'] as const).map((when) => ({
        who,
        amend,
        date: when === 'earlier' ? ('earlier' as const) : ('today' as const),
        afterMidnight: when === 'after-midnight',
        passes: who === 'owner' && amend && when !== 'earlier',
      })),
    ),
  );
  it.each(cases)('$who amend=$amend $date after-midnight=$afterMidnight -> $passes', ({ who, amend, date, afterMidnight, passes }) => {
    const rec = makePerf({
      id: 'p1',
      user_id: owner.id,
      date: date === 'today' ? DAY : '2025-07-14',
      locked: true,
      locked_at: `${DAY} 09:00:00`,
      values: { a: '1' },
    });
    store.performances = [rec];
    if (afterMidnight) vi.setSystemTime(AT_10 + 16 * 3600 * 1000); // 02:00 the next Beijing day
    store.authId = who === 'owner' ? owner.id : other.id;
    const out = db.updatePerformance({ id: 'p1', values: { a: '2' } }, { amend });
    if (!passes) {
      expect(out).toBeUndefined();
      // Compared by identity: a refused change must leave the very same object in the list, not an
      // equal copy.
      expect(store.performances[0]).toBe(rec);
      expect(d.mutations).toEqual([]);
      return;
    }
    expect(out?.values).toEqual({ a: '2' });
    // the amend stamp follows the live clock, so it never goes back after midnight
    expect(out?.locked_at).toBe(afterMidnight ? '2025-07-16 02:00:00' : `${DAY} 10:00:00`);
    expect(out?.date).toBe(DAY);
    expect(out?.locked_by).toBe(owner.id);
  });

  it('a draft changes without a lock and its upload is keyed by owner and day', () => {
    store.performances = [makePerf({ id: 'p1', user_id: owner.id, date: DAY, org_id: 'A', values: { a: '1' } })];
    const out = db.updatePerformance({ id: 'p1', values: { a: '3' } });
    // The stored draft has no lock field at all, while its upload says locked: false explicitly.
    expect(out?.locked).toBeUndefined();
    expect(d.mutations[0]).toMatchObject({
      table: 'performances',
      action: 'update',
      filters: { user_id: `eq.${owner.id}`, work_date: `eq.${DAY}` },
      payload: { org_id: 'A', user_id: owner.id, work_date: DAY, values: { a: '3' }, updated_at: `${DAY} 23:59:00`, locked: false },
    });
    // toMatchObject accepts extra fields, so the missing id needs its own check. The filters find
    // the record by owner and day, and the payload must not carry a local id along.
    expect(d.mutations[0].payload).not.toHaveProperty('id');
    expect(db.updatePerformance({ id: 'nope' })).toBeUndefined();
  });

  it("an owner's change after moving org uploads the new org; the stored snapshot stays", () => {
    store.performances = [makePerf({ id: 'p1', user_id: owner.id, date: DAY, org_id: 'B', org_name: '二支行' })];
    const out = db.updatePerformance({ id: 'p1', values: {} });
    expect(out).toMatchObject({ org_id: 'B', org_name: '二支行' });
    // The two org fields come from different places: the id follows the owner's present org, A,
    // while the name is the one saved with the record. The stored record keeps both old values.
    expect(d.mutations[0].payload).toMatchObject({ org_id: 'A', org_name: '二支行' });
  });

  it('submitting a stored draft offline stores it locked and queues one update by owner and day', () => {
    store.performances = [makePerf({ id: 'p1', user_id: owner.id, date: DAY, org_id: 'A', values: { a: '1' } })];
    // The lock is stamped on a copy while the stored record is still a draft. That is why the
    // update passes without amend; the rule looks at the stored record and not at the incoming
    // one.
    const submitted = stampPerfLock({ ...store.performances[0], values: { a: '9' }, submitted: true, submitted_at: `${DAY} 10:00:00` });
    const out = db.updatePerformance(submitted);
    expect(out).toMatchObject({ locked: true, submitted: true, values: { a: '9' } });
    expect(store.performances).toEqual([out]);
    expect(d.mutations).toHaveLength(1);
    expect(d.mutations[0]).toMatchObject({
      action: 'update',
      payload: { values: { a: '9' }, locked: true, uploaded_at: `${DAY} 10:00:00` },
    });
  });

  it('a change without values keeps the stored values', () => {
    store.performances = [makePerf({ id: 'p1', user_id: owner.id, date: DAY, values: { a: '5' } })];
    // Leaving values out differs from passing an empty object: here the stored ones must survive a
    // change to another field.
    expect(db.updatePerformance({ id: 'p1', reporter: 'x' })?.values).toEqual({ a: '5' });
  });
});

describe('addPerformance', () => {
  it('fills org and name, locks a submission and uploads the new-record form', () => {
    // The empty org id and name are filled from the owner's org. An upload of a new record carries
    // its id and has no filters, the reverse of the update form.
    const rec = db.addPerformance(
      makePerf({ id: 'pfx1', user_id: owner.id, date: DAY, submitted: true, org_id: '', org_name: '', values: { a: '1' } }),
    );
    expect(rec).toMatchObject({ org_id: 'A', org_name: '一支行', locked: true, locked_at: `${DAY} 10:00:00`, uploader_name: '赵六' });
    expect(d.mutations[0]).toMatchObject({
      table: 'performances',
      action: 'upsert',
      payload: { id: 'pfx1', org_id: 'A', work_date: DAY, locked: true, uploader_id: owner.id, org_name: '一支行' },
    });
    expect(d.mutations[0].filters).toBeUndefined();
  });

  it('a second record for the same owner and day updates the first', () => {
    db.addPerformance(makePerf({ id: 'p1', user_id: owner.id, date: DAY, values: { a: '1' } }));
    const out = db.addPerformance(makePerf({ id: 'p2', user_id: owner.id, date: DAY, values: { a: '2' }, submitted: true }));
    expect(store.performances).toHaveLength(1);
    // The first record's id survives and p2 is never stored. Since p2 was submitted, p1 is locked
    // from here on.
    expect(out).toMatchObject({ id: 'p1', values: { a: '2' }, locked: true });
    // once locked, another add is refused like any change
    expect(db.addPerformance(makePerf({ id: 'p3', user_id: owner.id, date: DAY }))).toBeUndefined();
  });

  // The users are given as functions because the table is built before beforeEach runs; a profile
  // made at that point would come ahead of the reset.
  it.each([
    { name: 'admin without org', user: () => admin(''), org: '' },
    { name: 'operator without org', user: () => operator(''), org: '' },
    { name: 'super administrator', user: () => superAdmin(), org: 'A' },
  ])('$name: fallback org is $org', ({ user, org }) => {
    const me = signIn(user());
    const rec = db.addPerformance(makePerf({ id: 'q', user_id: me.id, date: DAY, org_id: '' }));
    expect(rec?.org_id).toBe(org);
  });
});

describe('lookups and totals', () => {
  it('perfOf answers from the current list, also after an in-place replacement', () => {
    const a = makePerf({ id: 'p1', user_id: 'u', date: DAY });
    store.performances = [makePerf({ id: 'p0', user_id: 'v', date: DAY }), a];
    expect(perfOf('u', DAY)).toBe(a);
    const b = { ...a, values: { x: '1' } };
    store.performances[1] = b;
    // Writing to a slot keeps the same array object, so a lookup index tied to the list can't
    // notice the change. Code that replaces a record in place has to invalidate it, as done here.
    invalidateIdIndex(store.performances);
    expect(perfOf('u', DAY)).toBe(b);
    store.performances[0] = makePerf({ id: 'p9', user_id: 'w', date: DAY });
    invalidateIdIndex(store.performances);
    expect(perfOf('w', DAY)?.id).toBe('p9');
    // The record of v was overwritten, so its old key must no longer find anything.
    expect(perfOf('v', DAY)).toBeUndefined();
  });

  it('deletePerformances removes present records, locked ones too, one log line each', () => {
    store.performances = [makePerf({ id: 'p1', locked: true }), makePerf({ id: 'p2' })];
    // Only p1 is in the list: the unknown record and the null are skipped without a count or a log
    // line.
    expect(db.deletePerformances([store.performances[0], makePerf({ id: 'zz' }), null], { suffix: ':q' })).toBe(1);
    expect(store.performances.map((p) => p.id)).toEqual(['p2']);
    expect(store.logs).toEqual(['delete_performance:p1:q']);
    expect(db.deletePerformances([])).toBe(0);
  });

  it('sumPart: exact cents, the number rule, text indicators and deleted definitions of the same org', () => {
    store.indicators = [
      { key: 'n1', part: 1, label: 'a', unit: '', type: 'number', org: 'A' },
      { key: 'n2', part: 1, label: 'b', unit: '', type: 'number', org: 'A' },
      { key: 't1', part: 1, label: 'c', unit: '', type: 'text', org: 'A' },
    ];
    // Plain floating-point addition gives 0.30000000000000004, which toBe would reject. The text
    // indicator's 5 is left out although it looks like a number.
    expect(sumPart({ n1: '0.1', n2: '0.2', t1: '5' }, 1, 'A')).toBe(0.3);
    // A value that breaks the number rule counts as 0 and is not rounded or cut: 1.234 has a third
    // decimal and -1 has a sign.
    expect(sumPart({ n1: '1.234', n2: '-1' }, 1, 'A')).toBe(0);
    expect(sumPart({ n1: '01', n2: ' ' }, 1, 'A')).toBe(0);
    // A deleted definition still says which part its old values belong to, so 1 + 2.5 gives 3.5.
    // Once the definition belongs to org B the 2.5 drops out and 1 remains.
    store.indHist = { gone: { key: 'gone', part: 1, label: 'g', unit: '', type: 'number', org: 'A' } };
    expect(sumPart({ n1: '1', gone: '2.5' }, 1, 'A')).toBe(3.5);
    store.indHist = { gone: { key: 'gone', part: 1, label: 'g', unit: '', type: 'number', org: 'B' } };
    expect(sumPart({ n1: '1', gone: '2.5' }, 1, 'A')).toBe(1);
  });

  it('indicatorsOf falls back to the catalogue only for the empty org without records', () => {
    store.indicators = [];
    expect(indicatorsOf('')).toHaveLength(24);
    expect(indicatorsOf('').every((x) => x.org === '')).toBe(true);
    // A named org without definitions gets an empty list, not the catalogue.
    expect(indicatorsOf('A')).toEqual([]);
    store.indicators = [{ key: 'x', part: 2, label: 'X', unit: '', type: 'number', org: '' }];
    // One record of its own ends the fallback entirely; the catalogue is not merged in.
    expect(indicatorsOf('').map((x) => x.key)).toEqual(['x']);
    // The definition has an empty org, yet a lookup for org A finds it.
    expect(indicatorByKey('x', 'A')?.label).toBe('X');
  });

  it('stampPerfLock gives a locker-less record a name; snapshots survive a merge', () => {
    // With nobody signed in and no reporter there is no name to take, so the placeholder for a
    // deleted account is used.
    store.authId = null;
    expect(stampPerfLock(makePerf({ reporter: '' })).uploader_name).toBe('已删除账号');
    // The first argument is the earlier record. Its org name fills the empty one, while a name
    // present in the second argument, here v, wins.
    const merged = ztKeepPerfSnapshot(makePerf({ org_name: '旧名', uploader_name: 'u' }), makePerf({ org_name: '', uploader_name: 'v' }));
    expect(merged).toMatchObject({ org_name: '旧名', uploader_name: 'v' });
  });
});
