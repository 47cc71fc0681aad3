// The account pool in the simulation (generator 4): each phone also holds the sign-in
// of a second account, and a round trip switches to it and back through the pool. The
// phone's own queued changes wait in its workspace snapshot meanwhile and must still land.
import { vi } from 'vitest';
import { registerGenerator } from '../registry';
import type { Rng } from '../rng';
import { guard, type Phone, parkAccount, type World } from '../world';

function signedInCode(phone: Phone): string {
  return String(phone.app.m.identity.currentUser()?.username ?? '');
}

/** The user switch of the account menu, then the login road for `account`. */
export async function userSwitch(world: World, phone: Phone, account: string): Promise<boolean> {
  const { m } = phone.app;
  parkAccount(phone);
  guard(() => m.sessionEnd.endSessionForAccount('switch-user'));
  m.store.authId = null;
  m.loginRuntime.enteredAccount = '';
  const own = phone.account;
  phone.account = account;
  try {
    return await world.signIn(phone);
  } finally {
    phone.account = own;
  }
}

/** Signs the phone's second account in on it, then its own again: both are pooled with their tokens. */
export async function enrolPartner(world: World, phone: Phone): Promise<void> {
  const partner = phone.partner;
  const ok = await userSwitch(world, phone, partner);
  world.note(`${phone.name} pools ${partner}: ${ok ? 'ok' : 'failed'}`);
  await userSwitch(world, phone, phone.account);
  await vi.advanceTimersByTimeAsync(1000);
}

/** Switches to the second account and back, with some time on it between. */
export async function poolRoundTrip(world: World, phone: Phone, rng: Rng, say: (line: string) => void): Promise<void> {
  const pool = phone.app.m.ztMultiAccount;
  const entries = pool.pool();
  // the pool's other account: the partner, or the phone's own one while it is on the partner
  const other = phone.account === phone.partner ? phone.home : phone.partner;
  const partner = entries.find((e) => e.username === other);
  const own = entries.find((e) => e.username === phone.account);
  if (!partner || !own) {
    say('pool round trip skipped: the two accounts are not both pooled');
    return;
  }
  parkAccount(phone);
  const away = await pool.switchTo(partner.id);
  say(`pool switch to ${partner.username}: ${away.ok ? 'entered' : away.reason}`);
  if (!away.ok) return;
  await vi.advanceTimersByTimeAsync(rng.between(200, 3000));
  parkAccount(phone);
  const back = await pool.switchTo(own.id);
  world.note(`${phone.name} pool switch back to ${own.username}: ${back.ok ? 'entered' : back.reason}`);
  if (!back.ok) await userSwitch(world, phone, phone.account);
}

/** At the end each phone is in its own account again, whatever the switches left behind. */
export async function backHome(world: World, phone: Phone): Promise<void> {
  if (signedInCode(phone) === phone.account || phone.app.m.viewState.currentView !== 'frame') return;
  world.note(`${phone.name} is in ${signedInCode(phone)}: signs its own account in again`);
  await userSwitch(world, phone, phone.account);
}

registerGenerator({
  version: 4,
  owner: 'pool',
  world(plan) {
    plan.boot.pool = true;
    // each phone pools the account of the next phone
    plan.phones.forEach((p, i) => {
      p.partner = plan.phones[(i + 1) % plan.phones.length].account;
    });
  },
  async setUp(run) {
    for (const p of run.world.phones) await enrolPartner(run.world, p);
  },
  async heal(run, phone) {
    await backHome(run.world, phone);
  },
  operations: {
    poolSwitch: {
      weight: 2,
      run: ({ run, phone, say }) => poolRoundTrip(run.world, phone, run.rng, say),
    },
  },
});
