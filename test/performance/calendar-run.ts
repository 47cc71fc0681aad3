// Draws 24 months of the calendar dialog in a process of its own, so that the device's
// zone is the one the caller gives it, and prints what each grid showed.
import { Window } from 'happy-dom';

const win = new Window();
const g = globalThis as Record<string, unknown>;
g.window = win;
g.document = win.document;
win.document.body.innerHTML = '<div id="dlg-month-cal"><span id="cal-title"></span><div id="cal-grid"></div></div><input id="target">';

async function main(): Promise<void> {
  const { setDemoDate } = await import('../../src/core/time');
  const { calShift, openCalFor } = await import('../../src/performance/month-calendar');
  setDemoDate(process.argv[2] ?? '2026-03-01');
  openCalFor('target');
  const months: Array<{ title: string; blanks: number; days: number; today: string[] }> = [];
  for (let i = 0; i < 24; i++) {
    const grid = win.document.getElementById('cal-grid');
    months.push({
      title: String(win.document.getElementById('cal-title')?.textContent),
      blanks: grid?.querySelectorAll('.cal-blank').length ?? -1,
      days: grid?.querySelectorAll('.cal-day').length ?? -1,
      today: Array.from(grid?.querySelectorAll('.cal-day.today') ?? []).map((b) => String(b.getAttribute('data-date'))),
    });
    calShift(1);
  }
  process.stdout.write(`${JSON.stringify({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone, months })}\n`);
}

main().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(String(e?.stack ?? e));
    process.exit(1);
  },
);
