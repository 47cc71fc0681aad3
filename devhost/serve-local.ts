// `npm run start:local`: serves the built page on 127.0.0.1 in local-only mode (no bridge).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, listenFrom, portSetting, reason } from './listen';
import { startStaticServer } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, '..', 'dist');

try {
  const { url } = await listenFrom(portSetting(5173), (port) => startStaticServer(dist, port));
  console.log(`local-only page: ${url}`);
} catch (e) {
  fail(`npm run start:local: ${reason(e)}`);
}
