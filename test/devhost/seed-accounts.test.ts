// The seeded accounts of `npm start` must be usable through the app's own forms.
import { describe, expect, it } from 'vitest';
import { devSeed } from '../../devhost/seed-accounts';
import { NEW_PASSWORD_RULE } from '../../src/accounts/account-menu';

describe('devhost seed', () => {
  it.skipIf(!!process.env.DEVHOST_PASSWORD)(
    'gives the signed-in accounts a password the own password change takes as the current one',
    () => {
      const seeded = (devSeed().users ?? []).filter((u) => u.password);
      expect(seeded.length).toBeGreaterThan(0);
      for (const u of seeded) expect(NEW_PASSWORD_RULE.test(String(u.password)), String(u.username)).toBe(true);
    },
  );
});
