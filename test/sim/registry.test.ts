// The generator registry: versions without gaps, one owner each, and an older version's
// world and draws untouched by what later versions add.
import { describe, expect, it } from 'vitest';
import { simGenerators } from './generators';
import { type Generator, GeneratorRegistry, type SimOperation } from './registry';

/**
 * The empty run is enough because assemble reads the weight and hands the operation on without
 * calling it.
 */
const op = (weight: number): SimOperation => ({ weight, run: () => undefined });

describe('simulation generator registry', () => {
  it('holds every version from 1 to the latest, each with its owner', () => {
    const versions = simGenerators.versions();
    // latest() is the highest number, not a count, so a gap shows: versions 1, 2 and 4 would be
    // compared with 1, 2, 3, 4.
    expect(versions).toEqual(Array.from({ length: simGenerators.latest() }, (_, i) => i + 1));
    for (const v of versions) expect(simGenerators.owner(v)).toBeTruthy();
  });

  it('assembles an older version without what later versions add, in registration order', () => {
    const r = new GeneratorRegistry();
    r.register({
      version: 1,
      owner: 'a',
      world: (w) => {
        w.phones.push({ account: 'p1' });
      },
      operations: { edit: op(5), add: op(2) },
    });
    r.register({
      version: 2,
      owner: 'b',
      world: (w) => {
        w.boot.pool = true;
      },
      operations: { pool: op(1) },
      reweigh: { edit: 1 },
    });
    // Assembling stops before version 2, so its reweigh of edit to 1 is not applied.
    expect(r.assemble(1).opWeights).toEqual({ edit: 5, add: 2 });
    expect(r.assemble(1).world.boot.pool).toBeUndefined();
    const two = r.assemble(2);
    // Compared as entries because toEqual on objects ignores key order, while weighted walks the
    // table in that order. Reweighing edit keeps its place at the front.
    expect(Object.entries(two.opWeights)).toEqual([
      ['edit', 1],
      ['add', 2],
      ['pool', 1],
    ]);
    // Each assemble call builds a new plan: one shared by the three calls above would hold three
    // phones.
    expect(two.world).toMatchObject({ boot: { pool: true }, phones: [{ account: 'p1' }] });
  });

  it.each<[string, Generator]>([
    ['a version another owner holds', { version: 1, owner: 'other' }],
    ['an operation name of another version', { version: 2, owner: 'b', operations: { edit: op(1) } }],
    ['a version that is not a positive integer', { version: 0, owner: 'b' }],
  ])('refuses %s', (_what, g) => {
    const r = new GeneratorRegistry();
    // Gives the first two cases a version and a name to collide with.
    r.register({ version: 1, owner: 'a', operations: { edit: op(5) } });
    expect(() => r.register(g)).toThrow();
  });

  it('refuses to reweigh what no earlier version registered', () => {
    const r = new GeneratorRegistry();
    r.register({ version: 1, owner: 'a', reweigh: { nothing: 1 } });
    // register does not look at reweigh, so the error comes only on assembling.
    expect(() => r.assemble(1)).toThrow(/nothing/);
  });
});
