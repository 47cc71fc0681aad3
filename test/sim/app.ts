// One phone's copy of the app: its own instance of every module (store, db, zcloud,
// coordinator, device persistence) bound to its own page object, on which the devhost
// device puts its host objects. Timers and the clock are the shared fake ones.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import type { appModules } from './app-modules';
import { withSkewedClock } from './clock-skew';

/**
 * The app's modules bundled once per worker into one script, which each phone runs for a
 * fresh copy of every module: no module registry to reset, no module fetched again. Each
 * clock reading goes through the phone's skew on the way.
 */
let bundled: Promise<Script> | null = null;

const SIM_DIR = fileURLToPath(new URL('.', import.meta.url));
const SRC_DIR = fileURLToPath(new URL('../../src/', import.meta.url));
const PAGE_GLOBAL = join(SRC_DIR, 'core', 'page-global.ts');

async function bundle(): Promise<Script> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [join(SIM_DIR, 'app-modules.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__simApp',
    platform: 'neutral',
    target: 'es2022',
    write: false,
    sourcemap: 'inline',
    logLevel: 'silent',
    plugins: [
      {
        name: 'sim-clock-skew',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, async (args) => {
            const code = await readFile(args.path, 'utf8');
            const own = args.path.startsWith(SRC_DIR) && args.path !== PAGE_GLOBAL;
            return { contents: own ? withSkewedClock(code, PAGE_GLOBAL) : code, loader: 'ts' };
          });
        },
      },
    ],
  });
  return new Script(`${out.outputFiles[0].text}\n;__simApp`, { filename: 'sim-app.js' });
}

async function loadModules(): Promise<AppModules> {
  bundled ??= bundle();
  const ns = (await bundled).runInThisContext() as { appModules: typeof appModules };
  return ns.appModules();
}

export type AppModules = ReturnType<typeof appModules>;

/** The page object of one phone: an event target, as the window is. */
export type PageObject = EventTarget & Record<string, unknown>;

export interface AppInstance {
  page: PageObject;
  m: AppModules;
}

export interface BootOptions {
  /** Install the account pool (generators from 4 on; earlier seeds replay without it). */
  pool?: boolean;
  /** Install the morning meeting's registrations (generators from 5 on). */
  morning?: boolean;
  /** Install the card data files and the card log (generators from 7 on). */
  cards?: boolean;
  /** Install account administration, with the prune of full pulls (generators from 11 on). */
  admin?: boolean;
}

/**
 * Loads a fresh copy of the app for `page` and runs its start-up steps in the
 * composition root's order (the parts without a document).
 */
export async function bootApp(page: PageObject, options: BootOptions = {}): Promise<AppInstance> {
  const m = await loadModules();
  m.pageGlobal.bindPageGlobal(page);
  m.installDevicePersistence();
  m.startCloudAdapter(page, { coordinator: m.coordinator.buildSyncCoordinator });
  m.installQuotaHooks(page);
  m.installDataLayer();
  m.installPerformanceSyncRules();
  m.morning.installSyncRules();
  m.installLogin();
  if (options.pool) m.installAccountPool();
  if (options.morning) m.morning.install();
  if (options.cards) m.cards.install();
  if (options.admin) m.admin.install();
  // the verifier's key stretching is a setting; a few rounds keep the run fast
  m.verifier.configureVerifierRounds(2);
  m.coordinator.syncCoordinator.start();
  return { page, m };
}

export function newPageObject(): PageObject {
  return new EventTarget() as PageObject;
}
