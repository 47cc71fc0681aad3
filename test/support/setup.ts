// Unit tests run far from UTC+8 so that time-zone mistakes fail.
import { beforeEach } from 'vitest';
import { resetModuleState } from '../../src/core/module-state';

if (process.env.TZ && process.env.TZ !== 'America/Los_Angeles') {
  // A run with another zone is allowed, but the default suite pins Los Angeles.
}

// Every test starts from the modules' load state, whatever the one before left behind.
beforeEach(() => resetModuleState());
