/*
 * Checks the state file against real files: every test gets its own temporary directory, opens a
 * backend on the path inside it with openStateFile, and looks at what a later open brings back.
 * Data goes from backend and devices into the file through saveNow or scheduleSave, and comes back
 * into an empty backend when the same path is opened again. An open file holds a lock beside it,
 * so a test has to release one handle before it can open the path again. The cases cover a
 * restart, a fresh start, a damaged file, the lock and delayed saving.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Backend, createBackend, Device } from '../../devhost/index';
import { openStateFile } from '../../devhost/state-file';
import { type HostRecord, PASSWORD, seededBackend } from './support';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'devhost-state-'));
  path = join(dir, 'state.json');
});

afterEach(() => {
  // Restored here and not in the test that fakes the clock, so a failed assertion there cannot
  // leave later tests on frozen timers.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone of that name on the backend, its storage taken from the state file when it kept one. */
function phoneOn(backend: Backend, name: string, kept?: ReturnType<typeof openStateFile>) {
  // Without a kept state file the storage argument is undefined, so such a phone carries nothing
  // over.
  const device = new Device(backend, { name }, kept?.deviceStorage(name));
  const page: HostRecord = {};
  device.install(page);
  return { device, cloud: page.ZantoCloud as HostRecord, prefs: page.ZantoPrefsStore as HostRecord };
}

describe('state file of the development server', () => {
  it('keeps rows, passwords, sessions, stamps and each phone’s storage across a restart', async () => {
    const first = seededBackend();
    const phones: ReturnType<typeof phoneOn>[] = [];
    // The devices are handed over as a callback, because the phone joins the list only after the
    // file is opened.
    const state = openStateFile(path, first, () => phones.map((p) => p.device));
    const east = phoneOn(first, 'east');
    phones.push(east);
    const login = await east.cloud.login('ZT-GLY001', PASSWORD);
    expect(login.ok).toBe(true);
    const put = await east.cloud.rest({
      table: 'data_tables',
      method: 'POST',
      body: [{ id: 't-kept', org_id: 'org-a', name: '待领卡', row_count: 0 }],
    });
    expect(put.status).toBeLessThan(300);
    expect((await east.cloud.rpc('zt_set_password', { p_token: login.token, p_old: PASSWORD, p_new: 'newpass9' })).json.ok).toBe(true);
    east.prefs.write('zanto_last_account', 'ZT-GLY001');
    // Read after the last change to the backend and before saving, so both values can be compared
    // with what the restart restores.
    const stampsBefore = first.stamps();
    const keptAt = String(first.row('data_tables', 't-kept')?.updated_at);
    state.saveNow();
    // The lock must go before the same path is opened again below; this process counts as a second
    // server too.
    state.release();

    // Left unseeded, so anything found in it can only have come from the file.
    const second = createBackend();
    const reopened = openStateFile(path, second, () => []);
    expect(reopened.restored).toBe(true);
    expect(second.rows('data_tables').map((r) => r.id)).toContain('t-kept');
    expect(second.stamps()).toEqual(stampsBefore);
    const back = phoneOn(second, 'east', reopened);
    expect(back.prefs.all().zanto_last_account).toBe('ZT-GLY001');
    // The phone's own cloud session is still good on the restarted server.
    expect((await back.cloud.rest({ table: 'data_tables', method: 'GET' })).json.map((r: { id: string }) => r.id)).toContain('t-kept');
    expect(back.device.sessionUser()?.username).toBe('ZT-GLY001');
    // This phone has no kept storage, so it proves the changed password through a real login and
    // not through a restored session.
    expect((await phoneOn(second, 'other').cloud.login('ZT-GLY001', 'newpass9')).ok).toBe(true);
    second.insert('data_tables', [{ id: 't-after', org_id: 'org-a', name: '新表', row_count: 0 }]);
    // Strictly later is required: a stamp equal to the kept one would fail, so stamps go on rising
    // across the restart.
    expect(Date.parse(String(second.row('data_tables', 't-after')?.updated_at))).toBeGreaterThan(Date.parse(keptAt));
    reopened.release();
  });

  it('starts from nothing with fresh, and sets a damaged file aside with one note', () => {
    const b = seededBackend();
    const s = openStateFile(path, b, () => []);
    s.saveNow();
    s.release();
    // A saved file does exist at this point, so restored is false because of the fresh option and
    // not for want of a file.
    const fresh = openStateFile(path, createBackend(), () => [], { fresh: true });
    expect(fresh.restored).toBe(false);
    fresh.release();

    writeFileSync(path, '{"v":1,"backend":');
    const next = createBackend();
    const damaged = openStateFile(path, next, () => []);
    expect(damaged.restored).toBe(false);
    expect(damaged.note).toContain('could not be read');
    expect(next.count('profiles')).toBe(0);
    // The text cut off in mid-object must survive byte for byte under the .bad name, while the
    // backend above stays empty.
    expect(readFileSync(`${path}.bad`, 'utf8')).toBe('{"v":1,"backend":');
    damaged.release();
  });

  it('refuses a second server on the same file while the first runs, and takes over a dead one’s lock', () => {
    const held = openStateFile(path, createBackend(), () => []);
    // Both opens run in this one process, so the pid named in the error is the test's own.
    expect(() => openStateFile(path, createBackend(), () => [])).toThrow(`pid ${process.pid}`);
    held.release();
    // A pid far above those Linux hands out stands in for a server that has died; the lock must
    // then be rewritten with this process's pid.
    writeFileSync(`${path}.lock`, '2147483646');
    const after = openStateFile(path, createBackend(), () => []);
    expect(readFileSync(`${path}.lock`, 'utf8')).toBe(String(process.pid));
    after.release();
    expect(existsSync(`${path}.lock`)).toBe(false);
  });

  it('folds a burst of changes into one write a moment later', () => {
    // Faked before the file is opened and saves are scheduled, so their timers run on the
    // controlled clock.
    vi.useFakeTimers();
    const b = seededBackend();
    const s = openStateFile(path, b, () => []);
    for (let i = 0; i < 5; i++) {
      b.insert('orgs', [{ id: `o${i}`, name: `网点${i}` }]);
      s.scheduleSave();
    }
    expect(existsSync(path)).toBe(false);
    // The file is read straight after this synchronous step, so the delayed save has to finish
    // inside its timer callback, with no awaiting.
    vi.advanceTimersByTime(1000);
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    expect(saved.backend.tables.orgs.rows.map((r: { id: string }) => r.id)).toEqual(expect.arrayContaining(['o0', 'o4']));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // No permission bit for group or others may be set: mode 0600 gives 0 here, while 0644 would
    // give 044 and fail.
    expect(statSync(path).mode & 0o077).toBe(0);
    s.release();
  });
});
