// Workbook imports in the simulation (generator 14): a phone with the import right
// imports a two-sheet workbook, sometimes of more than one upload batch a sheet, read
// by the import's parse and written by its confirmation, for its own org or (the
// founder) for one or both orgs. Every imported row is acknowledged, so the core checks
// hold each to the backend and to the other phones of its org.
import { importParseBytes } from '../../../src/workbook/import-parse';
import type { ParsedWorkbook } from '../../../src/workbook/import-types';
import { bookBytes } from '../../support/import-workbooks';
import { registerGenerator, type SimRun } from '../registry';
import { dataText } from '../values';
import { ORG_A, ORG_B, type Phone } from '../world';

function grid(run: SimRun, tag: string): string[][] {
  const n = run.rng.chance(0.3) ? run.rng.between(301, 420) : run.rng.between(1, 24);
  const rows = [['网点', '卡号', '姓名', '备注']];
  for (let i = 0; i < n; i++) {
    const serial = run.nextSerial();
    // runs of one branch name form the groups; a blank name continues the one above
    rows.push([
      run.rng.chance(0.3) ? '' : `网点${i % 3}`,
      `6222${tag}${String(serial).padStart(8, '0')}`,
      `客户${serial}`,
      run.rng.chance(0.5) ? '' : `注${serial}`,
    ]);
  }
  return rows;
}

/** The parse runs on the run's fake clock: its pauses are 0 ms timers. */
async function parse(name: string, bytes: Uint8Array): Promise<ParsedWorkbook> {
  let out: ParsedWorkbook | null = null;
  let failure: unknown = null;
  let done = false;
  importParseBytes(name, bytes, '').then(
    (wb) => {
      out = wb;
      done = true;
    },
    (e) => {
      failure = e;
      done = true;
    },
  );
  const { vi } = await import('vitest');
  // a 0 ms timer set while the clock advances falls due 1 ms later
  while (!done) await vi.advanceTimersByTimeAsync(1);
  if (!out) throw failure;
  return out;
}

const mayImport = (p: Phone): boolean => !p.paused && p.app.m.identity.canCardImport();

registerGenerator({
  version: 14,
  owner: 'workbook',
  operations: {
    importFile: {
      weight: 6,
      async run({ run, phone: drawn }) {
        const able = run.world.phones.filter(mayImport);
        const phone = mayImport(drawn) ? drawn : able.length ? run.rng.pick(able) : null;
        if (!phone) return;
        const serial = run.nextSerial();
        const name = `导入${serial}.xlsx`;
        const bytes = bookBytes([
          { name: `一月${serial}`, aoa: grid(run, 'A') },
          { name: `二月${serial}`, aoa: grid(run, 'B') },
        ]);
        const wb = await parse(name, bytes);
        const m = phone.app.m;
        if (!m.identity.currentUser() || !mayImport(phone)) return;
        const st = m.imports.state;
        st.impFileName = wb.name;
        st.impSheets = wb.sheets;
        st.impConfigs = wb.sheets.map(() => m.imports.freshConfig());
        st.impActive = 0;
        st.impOrgIds = run.rng.pick([[ORG_A], [ORG_B], [ORG_A, ORG_B]]);
        const before = new Set(m.store.tables.map((t) => t.id));
        m.imports.confirm();
        const made = m.store.tables.filter((t) => !before.has(t.id));
        const rows = m.store.rows.filter((r) => made.some((t) => t.id === r.table));
        run.sayOp(phone, `import ${name}: ${made.length} files ${rows.length} rows (${made.map((t) => `${t.id}@${t.org}`).join(' ')})`);
        const at = Date.now();
        for (const t of made)
          run.acks.push({ at, phone, account: phone.account, what: 'import', target: `file:${t.id}`, value: 'live', file: t.id });
        // a hand-out in the file renumbers the rows left: the checks hold their numbering to the file's final rows
        for (const r of rows)
          run.acks.push({
            at,
            phone,
            account: phone.account,
            what: 'import',
            target: `row:${r._id}`,
            value: dataText(r.data),
            file: r.table,
          });
      },
    },
  },
});
