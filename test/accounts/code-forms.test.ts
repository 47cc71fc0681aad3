/*
 * Checks the edges of account-code handling: which strings count as operator codes, how retired
 * entries are matched for removal, and how a code answered by the server is tidied. The first two
 * groups work on plain values and the shared store, with resetCore run before each test. The last
 * one logs a simulated device in to a seeded backend and then swaps the answer of a single rpc.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice, type Device } from '../../devhost/index';
import { codeNumberOf, dropRetiredOf, ztNextCodeInfoFromCloud } from '../../src/accounts/account-codes';
import { store } from '../../src/core/store';
import type { RetiredAccount } from '../../src/core/types';
import { seededBackend } from '../devhost/support';
import { resetCore } from '../support/builders';

beforeEach(resetCore);

describe('the digits of a code', () => {
  // Each string starts like a code with digits but carries something extra, so a parser that
  // stopped at the first non-digit would wrongly read 12 out of 'ZT-CZY12.'. The full-width digits
  // are in the list because they are digits to a reader but not to an ASCII match.
  it.each(['ZT-CZY0a1', 'ZT-CZY 12', 'ZT-CZY-12', 'ZT-CZY12.', 'ZT-CZY１２３', 'ZT-CZY/12'])('%j is no operator code', (code) => {
    expect(codeNumberOf('operator', code)).toBe(-1);
  });
});

describe('the register after a prune', () => {
  it('an entry goes by the id it carries even when its code differs', () => {
    // The first entry shares its id with the account passed below but not its code; the second has
    // no id and a different code, so it has to stay. The 1 returned is the number of entries
    // removed.
    store.retiredAccounts = [
      { id: 'u1', username: 'ZT-CZY007', role: 'operator', released_at: '2025-02-01' } as RetiredAccount,
      { username: 'ZT-CZY008', role: 'operator', released_at: '2025-02-01' },
    ];
    expect(dropRetiredOf([{ id: 'u1', username: 'ZT-CZY099' }])).toBe(1);
    expect(store.retiredAccounts.map((r) => r.username)).toEqual(['ZT-CZY008']);
  });
});

describe('a server code with blanks around it', () => {
  let device: Device;
  const backend = seededBackend();
  beforeEach(async () => {
    device = createDevice(backend, { name: 'code-forms' });
    device.install(globalThis);
    const cloud = (globalThis as unknown as { ZantoCloud: { login(u: string, p: string): Promise<{ ok: boolean }> } }).ZantoCloud;
    expect((await cloud.login('JH-RUUZS744', 'pass-1234')).ok).toBe(true);
  });
  afterEach(() => {
    backend.faults.clear();
    device.close();
  });

  it('comes without them', async () => {
    // The answer is an ordinary 200, so the blank and the newline around the code are the one
    // thing the caller has to deal with.
    backend.faults.add({ member: 'rpc', fn: 'zt_next_account_code', answer: { status: 200, json: { code: ' ZT-CZY012 \n' } } });
    await expect(ztNextCodeInfoFromCloud('operator')).resolves.toEqual({ code: 'ZT-CZY012', released: false });
  });
});
