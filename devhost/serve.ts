// `npm start`: the built page on 127.0.0.1 with the page shim, against the in-memory
// development backend, whose data (and each phone's device storage) is kept in
// `.devhost/state.json` across restarts. `npm start -- --fresh` starts from the seed.
// Open several tabs with ?device=<name> for several phones.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from './backend';
import { type DevhostServer, startDevhostServer } from './http-host';
import { fail, listenFrom, portSetting, reason } from './listen';
import { devSeed } from './seed-accounts';
import { openStateFile, type StateFile } from './state-file';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const fresh = process.argv.slice(2).includes('--fresh');
const statePath = join(root, '.devhost', 'state.json');

const ROLE_TEXT: Record<string, string> = { super_admin: 'super administrator', admin: 'administrator', operator: 'operator' };

const backend = createBackend();
let server: DevhostServer | undefined;
const phones = () => (server?.phones() ?? []).map((p) => ({ name: p.device.name, storage: p.device.storage }));
let state: StateFile;
try {
  state = openStateFile(statePath, backend, phones, { fresh });
} catch (e) {
  fail(`npm start: ${reason(e)}`);
}
if (state.note) console.log(state.note);
const seed = devSeed();
if (!state.restored) backend.seed(seed);

try {
  server = await listenFrom(portSetting(5173), (port) =>
    startDevhostServer({
      dist: join(root, 'dist'),
      port,
      backend,
      deviceStorage: state.deviceStorage,
      // a person at the browser picks through the page's file input: no test queues host picks here
      deviceOptions: () => ({ safOmit: ['openDocument', 'readFile'] }),
      afterCall: state.scheduleSave,
    }),
  );
} catch (e) {
  state.release();
  fail(`npm start: ${reason(e)}`);
}
backend.subscribe(() => state.scheduleSave());
state.saveNow();

const orgName = new Map((seed.orgs ?? []).map((o) => [o.id, o.name]));
console.log(`app on the development backend: ${server?.url}  (add ?device=<name> for another phone)`);
console.log(
  state.restored ? `data kept in ${statePath}; \`npm start -- --fresh\` starts from the seed` : `data from the seed, kept in ${statePath}`,
);
console.log('seeded accounts:');
for (const u of seed.users ?? []) {
  const password = u.password ?? backend.options.initialPassword;
  const where = u.org_id ? (orgName.get(u.org_id) ?? u.org_id) : 'all orgs';
  const first = u.password ? '' : ', first sign-in changes the password';
  console.log(`  ${u.username.padEnd(12)} ${password.padEnd(10)} ${ROLE_TEXT[u.role ?? 'operator']}, ${where}${first}`);
}

const stop = (): void => {
  state.saveNow();
  state.release();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
