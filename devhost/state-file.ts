// The development server's data on disk: the backend and every phone's device storage,
// so that a restart of `npm start` keeps what was entered. Written whole, atomically,
// a moment after the last change.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Backend, BackendState } from './backend';
import type { DeviceStorage } from './device';

const VERSION = 1;
const SAVE_DELAY_MS = 300;

type Pairs<V> = [string, V][];

interface StoredDevice {
  prefs: Pairs<string>;
  secure: Pairs<string>;
  sessionRecord: unknown;
  workspaces: Pairs<{ text: string; savedAt: number }>;
  session: DeviceStorage['session'];
  picks: DeviceStorage['picks'];
  files: Pairs<DeviceStorage['files'] extends Map<string, infer F> ? F : never>;
  shared: DeviceStorage['shared'];
  opened: string[];
}

interface StoredState {
  v: number;
  backend: BackendState;
  phones: Record<string, StoredDevice>;
}

function storeDevice(s: DeviceStorage): StoredDevice {
  return {
    prefs: [...s.prefs],
    secure: [...s.secure],
    sessionRecord: s.sessionRecord,
    workspaces: [...s.workspaces],
    session: s.session,
    picks: s.picks,
    files: [...s.files],
    shared: s.shared,
    opened: s.opened,
  };
}

function loadDevice(d: Partial<StoredDevice>): DeviceStorage {
  return {
    prefs: new Map(d.prefs ?? []),
    secure: new Map(d.secure ?? []),
    sessionRecord: d.sessionRecord ?? null,
    workspaces: new Map(d.workspaces ?? []),
    session: d.session ?? null,
    picks: d.picks ?? [],
    files: new Map(d.files ?? []),
    shared: d.shared ?? [],
    opened: d.opened ?? [],
  };
}

/** The pid of a live process holding the lock, or 0 once this process holds it. */
function takeLock(lock: string): number {
  mkdirSync(dirname(lock), { recursive: true });
  for (let tries = 0; tries < 2; tries++) {
    try {
      closeSync(openSync(lock, 'wx'));
      writeFileSync(lock, String(process.pid));
      return 0;
    } catch {
      const pid = Number(readFileSync(lock, 'utf8'));
      if (alive(pid)) return pid;
      rmSync(lock, { force: true });
    }
  }
  return -1;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

export interface StateFile {
  /** True when the backend came from the file, false when it must be seeded. */
  restored: boolean;
  /** A line for the console when the file could not be used, else ''. */
  note: string;
  /** The kept storage of a phone, once per name. */
  deviceStorage(name: string): DeviceStorage | undefined;
  /** Saves a moment later; repeated calls fold into one write. */
  scheduleSave(): void;
  /** Writes now. */
  saveNow(): void;
  /** Gives the file up to the next server. */
  release(): void;
}

/**
 * Opens the state file at `path` for `backend`. With `fresh`, or without a usable file, the
 * backend is left for the caller to seed and the file is replaced at the first save.
 */
export function openStateFile(
  path: string,
  backend: Backend,
  phones: () => Iterable<{ name: string; storage: DeviceStorage }>,
  options: { fresh?: boolean } = {},
): StateFile {
  const lock = `${path}.lock`;
  const holder = takeLock(lock);
  if (holder !== 0) {
    const who = holder > 0 ? `another development server (pid ${holder})` : 'another development server';
    throw new Error(`${who} is using ${path}; stop it first`);
  }
  const kept = new Map<string, DeviceStorage>();
  let restored = false;
  let note = '';
  if (!options.fresh && existsSync(path)) {
    try {
      const state = JSON.parse(readFileSync(path, 'utf8')) as StoredState;
      if (state?.v !== VERSION || !state.backend) throw new Error(`unknown state version ${String(state?.v)}`);
      backend.importState(state.backend);
      for (const [name, d] of Object.entries(state.phones ?? {})) kept.set(name, loadDevice(d));
      restored = true;
    } catch (e) {
      backend.reset();
      const aside = `${path}.bad`;
      renameSync(path, aside);
      note = `state file ${path} could not be read (${e instanceof Error ? e.message : String(e)}); kept as ${aside}, starting from the seed`;
    }
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const saveNow = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    const out: StoredState = { v: VERSION, backend: backend.exportState(), phones: {} };
    for (const [name, storage] of kept) out.phones[name] = storeDevice(storage);
    for (const p of phones()) out.phones[p.name] = storeDevice(p.storage);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const tmp = `${path}.${process.pid}.tmp`;
    // The file holds the backend's passwords and each phone's secure store: owner only.
    writeFileSync(tmp, JSON.stringify(out), { mode: 0o600 });
    renameSync(tmp, path);
  };
  return {
    restored,
    note,
    deviceStorage: (name) => {
      const s = kept.get(name);
      kept.delete(name);
      return s;
    },
    scheduleSave: () => {
      if (!timer) timer = setTimeout(saveNow, SAVE_DELAY_MS);
    },
    saveNow,
    release: () => rmSync(lock, { force: true }),
  };
}
