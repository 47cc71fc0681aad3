// Start-up of the development servers on a given port, moving to the next free one
// when it is taken: one plain line instead of a stack trace.

const TRIES = 20;

function code(e: unknown): string {
  return e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
}

/** Runs `start` on `port`, then on the following ports while each is in use. */
export async function listenFrom<T>(
  port: number,
  start: (port: number) => Promise<T>,
  log: (line: string) => void = console.log,
): Promise<T> {
  for (let p = port; p < port + TRIES; p++) {
    try {
      const out = await start(p);
      if (p !== port) log(`port ${port} is in use; serving on the next free port, ${p}`);
      return out;
    } catch (e) {
      if (code(e) === 'EADDRINUSE' && port !== 0) continue;
      throw e;
    }
  }
  throw Object.assign(new Error(`ports ${port}-${port + TRIES - 1} are all in use; set PORT to a free one`), { code: 'EADDRINUSE' });
}

/** The port from PORT, else the default; a bad value is an error line, not a crash. */
export function portSetting(fallback: number): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`PORT=${raw} is not a port number`);
  return n;
}

/** Ends the process with one line on stderr. */
export function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

/** The message of a start-up failure, without its stack. */
export function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
