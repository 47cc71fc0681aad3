// `npm start`: serves the built page on 127.0.0.1 in local-only mode (no bridge).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 5173);
const dist = join(here, '..', 'dist');

const { url } = await startStaticServer(dist, port);
console.log(`local-only page: ${url}`);
