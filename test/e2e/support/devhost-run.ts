// Chromium and a devhost server over the built page, started before a describe block
// and closed after it.
import type { Browser } from 'playwright-core';
import { type Backend, createBackend, type DevhostServer, type DevhostServerOptions, startDevhostServer } from '../../../devhost/index';
import { distDir, launch } from './browser';

export interface DevhostRun {
  browser: Browser;
  server: DevhostServer;
}

/** Password of the administrator `adminBackend` seeds. */
export const ADMIN_PASSWORD = 'pass-1234';

/** A backend with one org and its administrator ZT-GLY001. */
export function adminBackend(): Backend {
  const backend = createBackend();
  backend.seed({
    orgs: [{ id: 'org-a', name: '城东支行' }],
    users: [{ username: 'ZT-GLY001', password: ADMIN_PASSWORD, role: 'admin', org_id: 'org-a', perms: 'all' }],
  });
  return backend;
}

/** Launches the browser and serves the built page over `backend`. */
export async function openDevhostRun(backend: Backend, options: Omit<DevhostServerOptions, 'dist' | 'backend'> = {}): Promise<DevhostRun> {
  const browser = await launch();
  const server = await startDevhostServer({ ...options, dist: distDir(), backend });
  return { browser, server };
}

/** Closes whatever of the run was started; safe after a failed start. */
export async function closeDevhostRun(run: Partial<DevhostRun>): Promise<void> {
  await run.browser?.close();
  await run.server?.close();
}
