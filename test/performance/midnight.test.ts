import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The device's zone is fixed per process, so each zone runs the page life in its own.
const RUN = join(__dirname, 'midnight-run.ts');

function runIn(zone: string): Record<string, unknown> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', RUN], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
    timeout: 60000,
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}');
}

describe('a page opened before Beijing midnight keeps its working day', () => {
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York'])('in %s', (zone) => {
    expect(runIn(zone)).toEqual({
      zone,
      opened: '2025-07-15',
      submitted: { date: '2025-07-15', updated_at: '2025-07-15 23:55:00', locked: true },
      // the amend after midnight still amends that day, stamped with the live date and time
      amend: { kind: 'saved', updated_at: '2025-07-16 00:05:00', locked_at: '2025-07-16 00:05:00', values: { p_new_account: '2.00' } },
      cloudAfterAmend: { p_new_account: '2.00' },
      afterStaleCopy: { p_new_account: '2.00' },
      restarted: '2025-07-16',
      overviewAfterRestart: 'no-record',
      amendAfterRestart: 'refused',
      records: 1,
    });
  });
});
