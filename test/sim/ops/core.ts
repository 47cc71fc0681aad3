// The simulation's first generators: the world of two orgs with an administrator each,
// an operator and the founder on four phones over three data files; the data-file,
// row, mark and performance operations (1), indicator and settings edits (2), and the
// request, realtime, lifecycle, session and sign-in faults (1 and 3).
import { coreChecks, deletionAnswers } from '../checks';
import { type OpContext, registerGenerator, type SimFault, type SimOperation } from '../registry';
import { dataText, text } from '../values';
import { guard, ORG_A, ORG_B, type Phone } from '../world';

/**
 * A row counts as live by its file: it is kept when its table id is among the files not deleted on
 * this phone. The row's own deleted flag is not looked at, and empty entries are passed over.
 */
function liveRows(phone: Phone) {
  const s = phone.app.m.store;
  const files = new Set(s.tables.filter((t) => t && t.deleted !== true).map((t) => t.id));
  return s.rows.filter((r) => r && files.has(r.table));
}

function liveFiles(phone: Phone) {
  return phone.app.m.store.tables.filter((t) => t && t.deleted !== true);
}

const editRow: SimOperation = {
  weight: 5,
  run({ run, phone, m, say, ack }) {
    const rows = liveRows(phone);
    if (!rows.length) return;
    const row = run.rng.pick(rows);
    // The data is spread into a new object, so the stored row stays as it is until updateRow
    // accepts the change.
    const data = { ...row.data, 备注: `改${run.nextSerial()}` };
    const ok = m.db.updateRow(row._id, data);
    say(`edit row ${row._id} -> ${data.备注} ${ok ? '' : '(refused)'}`);
    // Only an accepted edit is acknowledged. The expected value is the text of the whole row data,
    // not just of the changed column.
    if (ok) ack({ what: 'edit', target: `row:${row._id}`, value: dataText(data), file: row.table });
  },
};

/** A card hand-out, or a plain row removal: the row leaves at once, the server decides. */
function rowRemoval(kind: 'handOut' | 'removeRow'): SimOperation {
  return {
    weight: kind === 'handOut' ? 3 : 2,
    run({ run, phone, m, me, say, ack }) {
      const rows = liveRows(phone);
      if (!rows.length) return;
      const row = run.rng.pick(rows);
      const id = row._id;
      const answers = deletionAnswers(run);
      // Noted before the call and kept even when the answer is a failure, so this set means "asked
      // for", not "deleted".
      run.deletionAsked.add(`row:${id}`);
      // Keyed by phone and row, because two phones may ask for the same row. It has to be set
      // before moveRowsToDeleted: set afterwards, it would overwrite the result of an onDone that
      // had already run.
      answers.set(`${phone.name}|row:${id}`, 'asked');
      say(`${kind} ${id}`);
      m.db.moveRowsToDeleted([row], {
        by: me.display_name || me.username,
        logCode: kind === 'handOut' ? 'card_out' : 'delete_row',
        onDone: (r) => {
          answers.set(`${phone.name}|row:${id}`, r.ok ? 'ok' : 'failed');
          run.note(`${phone.name} ${kind} ${id} answered ${r.ok ? 'ok' : `failed ${text(r.reason)}`}`);
          // The time is taken inside the callback, so the deletion is dated by its answer and not
          // by the request. A failed answer leaves no acknowledgement.
          if (r.ok) ack({ at: Date.now(), what: kind, target: `row:${id}`, deletes: true });
        },
      });
    },
  };
}

const addRow: SimOperation = {
  weight: 2,
  run({ run, phone, m, say, ack }) {
    const files = liveFiles(phone);
    if (!files.length) return;
    const t = run.rng.pick(files);
    const n = run.nextSerial();
    // Serial 12 gives the name 新客户12 and the card number 62229012.
    const data = { 姓名: `新客户${n}`, 卡号: `6222${9000 + n}` };
    const id = m.db.addRow(t.id, data, t.org);
    say(`add row ${id} to ${t.id}`);
    // The expected value is read back from the store, so it includes whatever addRow changed in
    // the data; the data passed in serves only when the row is not found there.
    const stored = m.store.rows.find((r) => r._id === id)?.data ?? data;
    if (id) ack({ what: 'add', target: `row:${id}`, value: dataText(stored), file: t.id });
  },
};

const deleteFile: SimOperation = {
  weight: 1,
  run({ run, phone, m, say, ack }) {
    if (phone.role === 'operator') return;
    const files = liveFiles(phone);
    // The phone's last live file is never deleted, since the row operations would then find
    // nothing to work on. With two files one may go, with one nothing happens.
    if (files.length <= 1) return;
    const t = run.rng.pick(files);
    // The ids are collected before deleteTables runs, as the store may not list these rows
    // afterwards.
    const rowIds = m.store.rows.filter((r) => r && r.table === t.id).map((r) => r._id);
    const r = m.db.deleteTables([t.id]);
    say(`delete file ${t.id} (${rowIds.length} rows) removed=${r.removed}`);
    if (r.removed) {
      ack({ what: 'delete-file', target: `file:${t.id}`, deletes: true });
      // Each row is acknowledged as deleted in its own right, so a row that outlives its file can
      // be told by its own target.
      for (const id of rowIds) ack({ what: 'delete-file-row', target: `row:${id}`, deletes: true });
    }
  },
};

const toggleMark: SimOperation = {
  weight: 2,
  run({ run, phone, m, say, ack }) {
    if (phone.role === 'operator') return;
    const files = liveFiles(phone);
    if (!files.length) return;
    const t = run.rng.pick(files);
    // A missing mark counts as on. For an unmarked file the comparison with false fails, so the
    // first toggle sets false and the next one sets true.
    const on = m.store.tableMarks[t.id] === false;
    m.db.setSource(t.id, on);
    say(`mark ${t.id} ${on}`);
    // the mark applies at once and the app says it syncs later; only a refusal is told
    ack({ what: 'mark', target: `mark:${t.id}`, value: String(on), file: t.id });
  },
};

/**
 * Both kinds work on the user's record of the current Beijing date. A submit adds it when there is
 * none and otherwise goes on to amend it; an amend without a record does nothing.
 */
function performance(kind: 'submit' | 'amend'): SimOperation {
  return {
    weight: 2,
    run({ run, m, me, say, ack }: OpContext) {
      const s = m.store;
      const date = m.time.beijingDate();
      const existing = s.performances.find((p) => p && p.user_id === me.id && p.date === date);
      const values = { 存款: String(run.rng.between(1, 99)), 贷款: String(run.rng.between(1, 9)) };
      if (kind === 'submit' && !existing) {
        const rec = m.db.addPerformance({ id: m.db.newId('perf'), user_id: me.id, date, values, submitted: true });
        say(`submit performance ${date} ${dataText(values)}`);
        // The target names user and date instead of the record id, so submits for one day by the
        // same user on two phones fall under one target.
        if (rec) ack({ what: 'submit', target: `perf:${me.id}|${date}`, value: dataText(values), locks: rec.locked === true });
        return;
      }
      // Only an amend can stop here, because a submit without a record has already returned.
      if (!existing) return;
      const rec = m.db.updatePerformance({ id: existing.id, values }, { amend: true });
      say(`amend performance ${date} ${dataText(values)} ${rec ? '' : '(refused)'}`);
      if (rec) ack({ what: 'amend', target: `perf:${me.id}|${date}`, value: dataText(values), locks: rec.locked === true });
    },
  };
}

const editIndicator: SimOperation = {
  weight: 1,
  run({ run, phone, m, say, ack }) {
    if (phone.role === 'operator') return;
    const s = m.store;
    // A user without an org of their own gets one of the two at random.
    const org = m.orgScope.myOrgId() || run.rng.pick([ORG_A, ORG_B]);
    const mine = s.indicators.filter((d) => d && d.org === org && !d.deleted);
    const label = `指标${run.nextSerial()}`;
    // With no indicator in the org the choice falls to null without drawing a chance, and a new
    // one is made. Otherwise about seven in ten runs relabel an existing one.
    let ind = mine.length && run.rng.chance(0.7) ? run.rng.pick(mine) : null;
    // The stored object is changed in place, so the sync below sends out what the phone now holds.
    if (ind) ind.label = label;
    else {
      ind = { key: `x_${Date.now()}`, part: 1, label, unit: '笔', type: 'number', org };
      s.indicators.push(ind);
    }
    m.masterData.syncIndicatorOut(ind);
    say(`indicator ${org}:${ind.key} label ${label}`);
    ack({ what: 'indicator', target: `ind:${org}:${ind.key}`, value: label });
  },
};

const editSettings: SimOperation = {
  weight: 1,
  run({ run, m, me, say, ack }) {
    const s = m.store;
    // Six decimal digits are also a valid hex colour: a draw of 23456 gives #123456.
    const primary = `#${String(100000 + run.rng.int(800000))}`;
    // The other appearance settings are carried over; only the primary colour changes.
    s.settings.appearance = { ...s.settings.appearance, primary };
    m.masterData.syncSettingsOut();
    say(`settings primary ${primary}`);
    ack({ what: 'settings', target: `set:${me.id}`, value: primary });
  },
};

// ---- faults ----------------------------------------------------------------------

/** The page stops waiting for a write after this long: a later answer is a time-out. */
const PAGE_WRITE_LIMIT_MS = 8000;

function toggleNet(): SimFault {
  return {
    weight: 3,
    run({ phone, say }) {
      const d = phone.device;
      // The flag and the device's network state change before netHandler runs, so the handler
      // meets the new state.
      phone.offline = !phone.offline;
      d.setNet(phone.offline ? 'none' : 'wifi');
      say(phone.offline ? 'network gone' : 'network back');
      guard(() => phone.app.m.lifecycle.netHandler());
    },
  };
}

const late: SimFault = {
  weight: 2,
  run({ run, phone, member, times, say }) {
    const delayMs = run.rng.between(2000, 20000);
    // Generators 1 and 2 delayed the request itself; from 3 on the host serves the
    // call at once and only its answer is late, as a slow answer path does.
    if (run.version < 3) run.world.faults.push(phone.device.fault({ member, delayMs, times }));
    else phone.tap.late.push({ member, delayMs, left: times });
    // Only delays beyond the page's limit count as time-outs: 12000 ms for two calls adds 2, while
    // 5000 ms or exactly 8000 ms adds nothing.
    if (delayMs > PAGE_WRITE_LIMIT_MS) phone.timeouts += times;
    say(`${member} answers ${delayMs}ms late x${times}`);
  },
};

/**
 * The status function is called once per run, so all the affected calls get the same status. The
 * label, when given, replaces the number in the log.
 */
function answers(weight: number, status: () => number, error: string, label?: string): SimFault {
  return {
    weight,
    run({ run, phone, member, times, say }) {
      const s = status();
      run.world.faults.push(phone.device.fault({ member, status: s, error, times }));
      say(`${member} answers ${label ?? s} x${times}`);
    },
  };
}

export const CORE_FAULTS: Record<string, SimFault> = {
  offline: toggleNet(),
  late,
  never: {
    weight: 1,
    run({ run, phone, member, say }) {
      run.world.faults.push(phone.device.fault({ member, hang: true, times: 1 }));
      // A call that hangs outlasts any wait, so it counts as a time-out without comparing a delay.
      phone.timeouts += 1;
      say(`${member} never answers x1`);
    },
  },
  status0: answers(2, () => 0, 'network'),
  status5xx: {
    weight: 2,
    // The status is drawn here because the function given to answers receives no context and so
    // has no random generator to draw from.
    run(ctx) {
      const status = ctx.run.rng.pick([500, 502, 503]);
      return answers(2, () => status, 'server error').run(ctx);
    },
  },
  status429: answers(1, () => 429, 'too many requests'),
  committedLost: {
    weight: 2,
    run({ run, phone, member, say }) {
      // The backend keeps the write while the phone sees a network failure, so a retry meets a
      // change that is already there.
      run.world.faults.push(phone.device.fault({ member, commit: true, status: 0, error: 'network', times: 1 }));
      say(`${member} commits but the answer is lost x1`);
    },
  },
  rtDrop: {
    weight: 2,
    run({ phone, times, say }) {
      // The count adds up: drops of 2 and 3 drawn before any is used make 5.
      phone.tap.drop += times;
      say(`realtime drops ${times}`);
    },
  },
  rtRepeat: {
    weight: 1,
    run({ phone, times, say }) {
      phone.tap.repeat += times;
      say(`realtime repeats ${times}`);
    },
  },
  rtReorder: {
    weight: 1,
    run({ phone, say }) {
      // A flag, not a count: drawing this again before it is used changes nothing.
      phone.tap.reorder = true;
      say('realtime reorders the next two');
    },
  },
  pause: {
    weight: 2,
    run({ phone, say }) {
      phone.paused = !phone.paused;
      say(phone.paused ? 'app paused' : 'app resumed');
      // The flag has already been flipped, so true here means the app has just been paused.
      guard(() => (phone.paused ? phone.app.m.lifecycle.ztOnPause() : phone.app.m.lifecycle.ztOnResume()));
    },
  },
  restart: {
    weight: 1,
    async run({ run, phone, say }) {
      say('app restarted from its stored snapshot');
      // Awaited, so the operation does not end until the phone is up again.
      await run.world.restart(phone);
    },
  },
};

registerGenerator({
  version: 1,
  owner: 'core',
  // Org A has two phones, an administrator's and an operator's, so a change on one can be compared
  // with the other. Org B has a single phone, and the founder belongs to no org.
  world(plan) {
    plan.accounts.push(
      { username: 'JH-RUUZS744', role: 'super_admin', org: '', display: '创始人', perms: 'all' },
      { username: 'ZT-GLY001', role: 'admin', org: ORG_A, display: '管理员甲', perms: 'all' },
      { username: 'ZT-GLY002', role: 'admin', org: ORG_B, display: '管理员乙', perms: 'all' },
      { username: 'ZT-CZY001', role: 'operator', org: ORG_A, display: '操作员甲', perms: { canCardManage: true, canPerfQuery: true } },
    );
    plan.files.push(
      { id: 't-a1', org: ORG_A, orgName: '城东支行', rows: 6 },
      { id: 't-a2', org: ORG_A, orgName: '城东支行', rows: 6 },
      { id: 't-b1', org: ORG_B, orgName: '城西支行', rows: 6 },
    );
    plan.phones.push({ account: 'ZT-GLY001' }, { account: 'ZT-CZY001' }, { account: 'ZT-GLY002' }, { account: 'JH-RUUZS744' });
  },
  operations: {
    editRow,
    handOut: rowRemoval('handOut'),
    removeRow: rowRemoval('removeRow'),
    addRow,
    deleteFile,
    toggleMark,
    submitPerf: performance('submit'),
    amendPerf: performance('amend'),
  },
  faults: CORE_FAULTS,
  checks: coreChecks,
});

registerGenerator({ version: 2, owner: 'core', operations: { editIndicator, editSettings } });

registerGenerator({
  version: 3,
  owner: 'core',
  faults: {
    expire: {
      weight: 1,
      run({ run, phone, say }) {
        // Sessions expire by account at the backend; nothing is changed on the phone itself.
        run.world.backend.expireSessions(phone.account);
        say('the cloud session expired');
      },
    },
    loginFault: {
      weight: 1,
      run({ run, phone, say }) {
        const rule = run.rng.pick([{ status: 503, error: 'server error' }, { hang: true }, { delayMs: 6000 }, { reject: 'network' }]);
        // No rule sets member or times, so spreading it last keeps the fault to a single login
        // call.
        run.world.faults.push(phone.device.fault({ member: 'login', times: 1, ...rule }));
        say(`login ${JSON.stringify(rule)} x1`);
      },
    },
  },
});
