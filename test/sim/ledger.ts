// The backend's own commit order, as the simulation checks it: every committed change of
// a record the operations write, reduced to the value the checks compare (null: deleted).
import type { Backend, Change, Row } from '../../devhost/index';
import { dataText, text } from './values';

export interface Commit {
  seq: number;
  /** When it committed (the shared clock). */
  at: number;
  value: string | null;
}

const primary = (r: Row): string =>
  text(((r.settings as Record<string, unknown> | undefined)?.appearance as Record<string, unknown> | undefined)?.primary);

/** The targets a change writes and their values. */
function targetsOf(c: Change): [string, string | null][] {
  const r = c.record ?? c.old;
  if (!r) return [];
  const gone = c.type === 'DELETE' || !c.record;
  switch (c.table) {
    case 'data_rows':
      return [[`row:${text(r._id)}`, gone || r.deleted === true ? null : dataText(r.data)]];
    case 'data_tables': {
      const dead = gone || r.deleted === true;
      return [
        [`file:${text(r.id)}`, dead ? null : 'live'],
        [`mark:${text(r.id)}`, dead ? null : String(r.marked !== false)],
      ];
    }
    case 'performances':
      return [[`perf:${text(r.user_id)}|${text(r.work_date)}`, gone || text(r.deleted_at) ? null : dataText(r.values)]];
    case 'indicators':
      return [[`ind:${text(r.id)}`, gone || r.deleted === true ? null : text(r.label)]];
    case 'user_settings':
      return [[`set:${text(r.user_id)}`, gone ? null : primary(r)]];
    default:
      return [];
  }
}

export class Ledger {
  private seq = 0;
  private readonly byTarget = new Map<string, Commit[]>();
  private readonly stop: () => void;
  /** Targets that came back after the backend had deleted them, with when. */
  readonly revived: { target: string; at: number }[] = [];

  constructor(backend: Backend) {
    this.stop = backend.subscribe((changes) => {
      for (const c of changes) for (const [target, value] of targetsOf(c)) this.push(target, value);
    });
  }

  private push(target: string, value: string | null): void {
    const list = this.byTarget.get(target) ?? [];
    const last = list[list.length - 1];
    // a write that leaves the value as it was (a row count, a stamp) is not a new value
    if (last && last.value === value) return;
    if (last && last.value === null) this.revived.push({ target, at: Date.now() });
    list.push({ seq: ++this.seq, at: Date.now(), value });
    this.byTarget.set(target, list);
  }

  commits(target: string): readonly Commit[] {
    return this.byTarget.get(target) ?? [];
  }

  /** The target's deletion is the backend's last word on it. */
  isDeleted(target: string): boolean {
    const list = this.byTarget.get(target);
    return !!list?.length && list[list.length - 1].value === null;
  }

  /** Targets whose last commit deleted them. */
  *deleted(): Iterable<string> {
    for (const [t, list] of this.byTarget) if (list[list.length - 1].value === null) yield t;
  }

  close(): void {
    this.stop();
  }
}
