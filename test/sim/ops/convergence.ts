// Generator 8, more of the world: a second account in org B on a seventh phone, a data
// file of 1005 rows in org B (pulls page through it), hosts that do not renew an expired session
// themselves (the backend answers 401 until the app renews), edits that change several
// fields at once, a user switching the phone to another account and back, an app killed
// between a write and its save, and a phone whose clock runs minutes wrong.
import { vi } from 'vitest';
import { CLOCK_SKEW_KEY, simTimeOfStamp } from '../clock-skew';
import { type Ack, registerGenerator, type SimFault, type SimOperation, type SimRun } from '../registry';
import { dataText } from '../values';
import { hasQueuedWork, ORG_B, type Phone, type World } from '../world';
import { userSwitch } from './pool';

/** How long a phone on another account may take to hand in its own uploads before it goes back. */
const DRAIN_LIMIT_MS = 5 * 60000;

function liveRows(phone: Phone) {
  const s = phone.app.m.store;
  const files = new Set(s.tables.filter((t) => t && t.deleted !== true).map((t) => t.id));
  return s.rows.filter((r) => r && files.has(r.table));
}

const editRowFields: SimOperation = {
  weight: 5,
  run({ run, phone, m, say, ack }) {
    const rows = liveRows(phone);
    if (!rows.length) return;
    const row = run.rng.pick(rows);
    const n = run.nextSerial();
    // every field of the edit carries its number, so a mix of two edits matches neither
    const data = { ...row.data, 姓名: `客户${n}`, 卡号: `6222${80000 + n}`, 备注: `改${n}` };
    const ok = m.db.updateRow(row._id, data);
    say(`edit row ${row._id} -> #${n} ${ok ? '' : '(refused)'}`);
    if (ok) ack({ what: 'edit', target: `row:${row._id}`, value: dataText(data), file: row.table });
  },
};

/** Signs the phone into `account` through the account menu's user switch; the phone stays there. */
async function switchAccount(world: World, phone: Phone, account: string): Promise<boolean> {
  const a = world.account(account);
  const ok = await userSwitch(world, phone, account);
  phone.account = a.username;
  phone.role = a.role;
  phone.org = a.org;
  return ok;
}

const switchOp: SimOperation = {
  weight: 1,
  async run({ run, phone, say }) {
    const to = phone.account === phone.home ? phone.partner : phone.home;
    if (!to) return;
    const ok = await switchAccount(run.world, phone, to);
    say(`the user switches the phone to ${to}: ${ok ? 'signed in' : 'sign-in failed'}`);
  },
};

/**
 * Acknowledgements a kill took with it: made after the app last saved its snapshot and
 * not in the backend yet, they exist nowhere any more.
 */
function excuseUnsaved(run: SimRun, phone: Phone, savedAt: number): Ack[] {
  const taken: Ack[] = [];
  const b = run.world.backend;
  for (const a of run.acks) {
    if (a.phone !== phone || a.at <= savedAt || run.excused.has(a)) continue;
    const landed = a.deletes
      ? !(a.target.startsWith('row:') ? b.row('data_rows', a.target.slice(4)) : b.row('data_tables', a.target.slice(5)))
      : run.ledger.commits(a.target).some((c) => c.value === a.value && c.at >= a.at);
    if (landed) continue;
    run.excused.add(a);
    taken.push(a);
  }
  return taken;
}

const crash: SimFault = {
  weight: 1,
  async run({ run, phone, say }) {
    // the save was stamped under the skew of its time, which may have changed since
    const savedAt = simTimeOfStamp(Number(phone.app.m.store.cloud.localSavedAt) || 0, phone.skews, Date.now());
    const taken = excuseUnsaved(run, phone, savedAt);
    say(`app killed before it saved (${taken.length} unsaved change(s) go with it)`);
    await run.world.restart(phone, { crash: true });
  },
};

const clockSkew: SimFault = {
  weight: 1,
  run({ run, phone, say }) {
    phone.skewMs = phone.skewMs ? 0 : run.rng.pick([-1, 1]) * run.rng.between(1, 10) * 60000;
    phone.skews.push({
      from: Date.now(),
      skewMs: phone.skewMs,
      stampBefore: Number(phone.app.m.store.cloud.localSavedAt) || 0,
    });
    phone.app.page[CLOCK_SKEW_KEY] = phone.skewMs;
    say(phone.skewMs ? `clock runs ${phone.skewMs / 60000} minutes off` : 'clock set right');
  },
};

registerGenerator({
  version: 8,
  owner: 'convergence',
  world(plan) {
    plan.accounts.push({
      username: 'ZT-CZY002',
      role: 'operator',
      org: ORG_B,
      display: '操作员乙',
      perms: { canCardManage: true, canPerfQuery: true },
    });
    plan.phones.push({ account: 'ZT-CZY002', partner: 'ZT-GLY002' });
    plan.files.push({ id: 't-b2', org: ORG_B, orgName: '城西支行', rows: 1005 });
    plan.device.autoRefresh = false;
  },
  async heal(run, phone) {
    const drain = async () => {
      for (let waited = 0; hasQueuedWork(phone) && waited < DRAIN_LIMIT_MS; waited += 5000) await vi.advanceTimersByTimeAsync(5000);
    };
    // the account in use hands in its own uploads before the user goes back to the phone's own
    if (phone.account !== phone.home) {
      await drain();
      const ok = await switchAccount(run.world, phone, phone.home);
      run.note(`${phone.name} back to ${phone.home}: ${ok ? 'signed in' : 'sign-in failed'}`);
    }
    // an account left with uploads waiting (switched away from offline) is signed in once more to hand them in
    for (const [account, left] of [...phone.parked]) {
      if (!left.busy || account === phone.home || phone.account !== phone.home) continue;
      const away = await switchAccount(run.world, phone, account);
      if (away) await drain();
      const back = await switchAccount(run.world, phone, phone.home);
      run.note(
        `${phone.name} hands in the uploads ${account} left: ${away ? 'signed in' : 'sign-in failed'}, back ${back ? 'signed in' : 'failed'}`,
      );
    }
  },
  reweigh: { editRow: 0 },
  operations: { editRowFields, switchAccount: switchOp },
  faults: { crash, clockSkew },
});
