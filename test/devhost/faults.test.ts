/*
 * Drives scripted faults into host calls and checks how each call settles and what the log
 * records. A rule added to the backend's faults is taken by a later call whose member matches,
 * along with the table, method, function or device if the rule names one. A rule is used up after
 * one hit unless it asks for more, so tests can add one after another without clearing up. The
 * clock is fake throughout: delays and time-outs pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORG_A, phone, seededBackend } from './support';

// Starts the fake clock before a backend or phone exists, so that timers they set and times they
// log come from it.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2027-01-02T01:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

const GET = { table: 'orgs', method: 'GET' };

describe('fault rules', () => {
  it('delays a call by the given time', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    b.faults.add({ member: 'rest', table: 'orgs', delayMs: 3000 });
    let done = false;
    // The call is left pending on purpose. Awaiting it here would block the test, since nothing
    // else moves the fake clock; the flag shows when it settles.
    const p = cloud.rest(GET).then((r: unknown) => {
      done = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    // The delay ends exactly at 3000 ms: still pending at 2999, done one millisecond later. The
    // async form of advancing also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).status).toBe(200);
  });

  it('never settles a hung call, and lists it in flight', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    b.faults.add({ member: 'rpc', fn: 'zt_sync_stamps', hang: true });
    let settled = false;
    cloud.rpc('zt_sync_stamps', {}).then(() => (settled = true));
    // A full minute of fake time is long enough for an ordinary delay to show itself, and the call
    // must still be pending after it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    // A hung call stays in the in-flight list, which lets a test tell a request that was sent and
    // never answered from one that was not sent.
    expect(b.calls.inFlight().map((c) => c.fn)).toEqual(['zt_sync_stamps']);
  });

  it('with honourTimeout, a hung call ends after the time-out the page handed over', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    b.faults.add({ member: 'rest', hang: true, honourTimeout: true });
    // The limit comes from the request's own timeoutMs, not from the rule. The call then resolves
    // with status 0 and 'host-timeout' rather than rejecting, so a caller sees it as an answer.
    const p = cloud.rest({ ...GET, timeoutMs: 12000 });
    await vi.advanceTimersByTimeAsync(12000);
    expect(await p).toEqual({ status: 0, error: 'host-timeout' });
  });

  it('rejects, throws at once, or answers a given status and body', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    b.faults.add({ member: 'rest', reject: 'socket closed' });
    await expect(cloud.rest(GET)).rejects.toThrow('socket closed');
    b.faults.add({ member: 'login', throw: 'bridge broke' });
    // The call sits inside an arrow function because the error is thrown before a promise exists.
    // A rejection, as in the rest case above, would not satisfy this check.
    expect(() => cloud.login('ZT-GLY001', 'x')).toThrow('bridge broke');
    // A rule that gives a status but no error text gets one derived from the status: 429 becomes
    // 'http-429'.
    b.faults.add({ member: 'rpc', fn: 'zt_purge_rows', status: 429, json: { message: 'rate limited' } });
    expect(await cloud.rpc('zt_purge_rows', { p_ids: ['x'] })).toEqual({
      status: 429,
      json: { message: 'rate limited' },
      error: 'http-429',
    });
    // Login answers have their own shape, ok and reason instead of status and error, so a failure
    // is scripted through reason.
    b.faults.add({ member: 'login', reason: 'http-503' });
    expect(await cloud.login('ZT-GLY001', 'x')).toMatchObject({ ok: false, reason: 'http-503' });
  });

  it('takes one call by default, a number of calls, or every call while sticky', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    const statuses = async (n: number) => {
      const out: number[] = [];
      // Calls run one after another, so each status belongs to a known turn and the rule's hits
      // are counted in order.
      for (let i = 0; i < n; i++) out.push((await cloud.rest(GET)).status);
      return out;
    };
    b.faults.add({ member: 'rest', status: 500 });
    expect(await statuses(2)).toEqual([500, 200]);
    // Two hits are allowed, so the third of three calls reaches the backend again and answers 200.
    b.faults.add({ member: 'rest', status: 500, times: 2 });
    expect(await statuses(3)).toEqual([500, 500, 200]);
    // add() returns a handle. Its hits count the calls taken so far, and remove() ends a sticky
    // rule, which would otherwise go on answering 503.
    const sticky = b.faults.add({ member: 'rest', status: 503, sticky: true });
    expect(await statuses(3)).toEqual([503, 503, 503]);
    expect(sticky.hits).toBe(3);
    sticky.remove();
    expect(await statuses(1)).toEqual([200]);
  });

  it('matches by table, method, function and device', async () => {
    const b = seededBackend();
    const one = await phone(b, 'ZT-GLY001', { name: 'one' });
    const two = await phone(b, 'ZT-GLY001', { name: 'two' });
    // The row posted below names t as its table, so the parent has to exist for the unfaulted POST
    // to be accepted.
    b.insert('data_tables', [{ id: 't', org_id: ORG_A, name: '表' }]);
    b.faults.add({ member: 'rest', table: 'data_rows', method: 'POST', device: 'two', status: 409, sticky: true });
    const post = { table: 'data_rows', method: 'POST', body: { _id: 'r1', table_id: 't', org_id: ORG_A } };
    // Same phone and table but another method, so the sticky rule leaves it alone.
    expect((await two.cloud.rest({ ...post, method: 'GET' })).status).toBe(200);
    expect((await two.cloud.rest(post)).status).toBe(409);
    // The identical body is accepted from the other phone, so the 409 came from the rule and not
    // from the data.
    expect((await one.cloud.rest(post)).status).toBe(201);
  });

  it('lets a faulted call commit first when asked (the answer is lost, the write is not)', async () => {
    const b = seededBackend();
    const { cloud } = await phone(b, 'ZT-GLY001');
    // With commit the write is carried out first and its answer is then replaced by the scripted
    // one. This plays a time-out after which the page can't tell whether the row was stored,
    // though it was.
    b.faults.add({ member: 'rest', status: 0, error: 'rest-timeout', commit: true });
    const r = await cloud.rest({ table: 'data_tables', method: 'POST', body: { id: 't1', org_id: ORG_A, name: 'A' } });
    expect(r).toMatchObject({ status: 0, error: 'rest-timeout' });
    expect(b.row('data_tables', 't1')).toBeDefined();
  });

  it('logs every call with its request, times and outcome', async () => {
    const b = seededBackend();
    const { cloud, device } = await phone(b, 'ZT-GLY001', { name: 'p1' });
    // Empties the log so that the entry taken by position below is the call made in this test.
    b.calls.clear();
    const t0 = Date.now();
    b.faults.add({ member: 'rest', delayMs: 500 });
    // The call must be started before the clock moves, and both must be awaited together: awaiting
    // the delayed call alone would never end under fake timers.
    await Promise.all([cloud.rest(GET), vi.advanceTimersByTimeAsync(500)]);
    const [entry] = device.calls({ member: 'rest' });
    expect(entry).toMatchObject({
      device: 'p1',
      member: 'rest',
      table: 'orgs',
      method: 'GET',
      request: GET,
      startedAt: t0,
      endedAt: t0 + 500,
      outcome: 'answer',
      status: 200,
    });
    // A rule that only delays still lets the real answer through, so the outcome is 'answer' with
    // status 200; the fault field is what shows that a rule took part.
    expect(entry.fault).toBeGreaterThan(0);
    await cloud.rpc('zt_set_password', { p_token: 't', p_old: 'old-secret', p_new: 'new-secret' });
    // The log keeps requests, but the password arguments must not appear in it. Both test values
    // contain the searched word, so the old and the new one are covered.
    expect(JSON.stringify(device.calls({ member: 'rpc' }))).not.toMatch(/secret/);
  });

  it('applies to the synchronous device members and the file plug-in', async () => {
    const b = seededBackend();
    const { cloud, page } = await phone(b);
    b.faults.add({ member: 'writeWorkspace', throw: 'disk full' });
    expect(() => cloud.writeWorkspace('ZT-GLY001', '{}')).toThrow('disk full');
    // Members outside the cloud object are addressed with a prefix, such as prefs.write or
    // saf.createDocument; cloud members go by their bare name.
    b.faults.add({ member: 'prefs.write', throw: 'not now' });
    expect(() => page.ZantoPrefsStore.write('k', 'v')).toThrow('not now');
    b.faults.add({ member: 'saf.createDocument', reject: 'user cancelled' });
    await expect(page.ZantoNative.plugins.ZantoSaf.createDocument({ name: 'a.xlsx', mime: 'x', base64: 'AAAA' })).rejects.toThrow(
      'user cancelled',
    );
  });

  it('answers a link failure while the device is offline', async () => {
    const b = seededBackend();
    const { cloud, device } = await phone(b, 'ZT-GLY001');
    // No rule is added here: the network state alone makes calls fail, and each answers in its own
    // shape without rejecting.
    device.setNet('none');
    expect(cloud.netReady()).toBe(false);
    expect(await cloud.rest(GET)).toEqual({ status: 0, error: 'transport-error' });
    expect(await cloud.login('ZT-GLY001', 'x')).toMatchObject({ ok: false, reason: 'transport-error' });
  });
});
