// `npm run start:devhost`: the built page on 127.0.0.1 with the page shim, against a
// seeded in-memory backend. Open several tabs with ?device=<name> for several phones.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from './backend';
import { startDevhostServer } from './http-host';
import { devSeed } from './seed-accounts';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 5174);
const backend = createBackend();
backend.seed(devSeed());

const server = await startDevhostServer({ dist: join(here, '..', 'dist'), port, backend });
console.log(`devhost page: ${server.url}  (add ?device=<name> for another phone)`);
console.log('seeded accounts and their passwords: see the README section on the devhost');
