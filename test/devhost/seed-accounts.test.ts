// The seeded accounts of `npm start` must be usable through the app's own forms.
import { describe, expect, it } from 'vitest';
import { catalogueRows, devSeed } from '../../devhost/seed-accounts';
import { NEW_PASSWORD_RULE } from '../../src/accounts/account-menu';
import { INDICATORS } from '../../src/core/constants';

describe('devhost seed', () => {
  it.skipIf(!!process.env.DEVHOST_PASSWORD)(
    'gives the signed-in accounts a password the own password change takes as the current one',
    () => {
      const seeded = (devSeed().users ?? []).filter((u) => u.password);
      // Without this check an empty list would let the loop below pass without testing a single
      // password.
      expect(seeded.length).toBeGreaterThan(0);
      for (const u of seeded) expect(NEW_PASSWORD_RULE.test(String(u.password)), String(u.username)).toBe(true);
    },
  );

  it('gives every org the app’s own indicator catalogue', () => {
    const rows = devSeed().tables?.indicators ?? [];
    // Comparing sets catches both directions: an org without indicators, and indicators under an
    // org that isn't seeded.
    expect(new Set(rows.map((r) => r.org_id))).toEqual(new Set((devSeed().orgs ?? []).map((o) => o.id)));
    // Picks the same five fields on both sides, so extra columns of the seeded rows don't matter,
    // but the order of the catalogue does.
    expect(catalogueRows('o').map(({ key, part, label, unit, type }) => ({ key, part, label, unit, type }))).toEqual(
      INDICATORS.map(({ key, part, label, unit, type }) => ({ key, part, label, unit, type })),
    );
  });
});
