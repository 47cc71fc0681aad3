// Which Chromium the browser tests drive, and what it is started with. In order:
// CHROME_PATH; a `chromium` on PATH; else the Chromium shipped inside the npm package
// @sparticuz/chromium (a devDependency), unpacked once into node_modules/.cache. Every
// browser gets the fonts of the npm font packages below through its own fontconfig file,
// so canvas and layout tests have CJK glyphs on a machine without system fonts. Nothing
// is ever downloaded: the browser and the fonts come from the package registry's install.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const require = createRequire(import.meta.url);

export type BrowserSource = 'CHROME_PATH' | 'PATH' | 'package';

export interface BrowserChoice {
  source: BrowserSource;
  executablePath: string;
  /** Extra command-line flags this browser needs. */
  args: string[];
  /** Extra environment of the browser process. */
  env: Record<string, string>;
}

/** Names a system Chromium goes by on PATH, in order. */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * Fonts from npm packages handed to every browser the tests start: each package folder is
 * added to the browser's font set, and its family stands in for the families listed (the
 * page's own CJK stack and the generic names) wherever those are not installed.
 */
export interface PackagedFont {
  family: string;
  /** The npm package holding the font files (any depth below its folder). */
  module: string;
  standsFor: readonly string[];
}

export const PACKAGED_FONTS: readonly PackagedFont[] = [
  {
    family: 'Noto Sans SC',
    module: '@expo-google-fonts/noto-sans-sc',
    standsFor: ['Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'sans-serif', 'serif'],
  },
];

/** Flags of the packaged browser's list that suit a serverless sandbox, not a page under test. */
const UNWANTED_PACKAGE_FLAGS = [
  /^--single-process$/,
  /^--no-zygote$/,
  /^--headless/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--disable-features=/,
  // Playwright decides the sandbox itself.
  /^--no-sandbox$/,
  /^--disable-setuid-sandbox$/,
];

export interface LookupEnv {
  env: Record<string, string | undefined>;
  /** True when a file exists there and may be run. */
  isExecutable(path: string): boolean;
  exists(path: string): boolean;
  /** The packaged browser, unpacked; throws when the package is not installed. */
  packaged(): { executablePath: string; args: string[]; env: Record<string, string> };
}

/** The lookup itself, over an environment a test can stub. */
export function lookupBrowser(lookup: LookupEnv): BrowserChoice {
  const fromEnv = lookup.env.CHROME_PATH;
  if (fromEnv) {
    if (!lookup.exists(fromEnv)) throw new Error(`CHROME_PATH points at ${fromEnv}, which does not exist`);
    return { source: 'CHROME_PATH', executablePath: fromEnv, args: [], env: {} };
  }
  const dirs = (lookup.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (lookup.isExecutable(candidate)) return { source: 'PATH', executablePath: candidate, args: [], env: {} };
    }
  }
  try {
    return { source: 'package', ...lookup.packaged() };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(
      `Chromium not found: set CHROME_PATH, put chromium on PATH (Debian: apt-get install chromium), or run npm install for the packaged one (${why})`,
    );
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function packageDir(name: string): string {
  // Packages may not export their package.json, so find the folder from the entry file.
  let dir = dirname(require.resolve(name));
  while (!existsSync(join(dir, 'package.json')) || JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name !== name) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package folder for ${name}`);
    dir = up;
  }
  return dir;
}

function cacheRoot(): string {
  return join(packageDir('playwright-core'), '..', '.cache', 'test-browser');
}

/** Regular files of a ustar archive into `dir` (the packaged browser's library bundle). */
export function extractTar(tar: Uint8Array, dir: string): number {
  const text = (from: number, len: number) => {
    const bytes = tar.subarray(from, from + len);
    const end = bytes.indexOf(0);
    return Buffer.from(end < 0 ? bytes : bytes.subarray(0, end)).toString('utf8');
  };
  let files = 0;
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = text(at, 100);
    if (!name) break;
    const size = Number.parseInt(text(at + 124, 12).trim() || '0', 8);
    const type = text(at + 156, 1) || '0';
    const prefix = text(at + 345, 155);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (rel.split('/').includes('..') || rel.startsWith('/')) throw new Error(`unsafe path in archive: ${rel}`);
    const body = at + 512;
    if (type === '0' || type === '\0') {
      const out = join(dir, rel);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, tar.subarray(body, body + size), { mode: 0o644 });
      files++;
    } else if (type === '5') {
      mkdirSync(join(dir, rel), { recursive: true });
    }
    at = body + Math.ceil(size / 512) * 512;
  }
  return files;
}

const UNPACK_SCRIPT = `
const [entry] = process.argv.slice(1);
import(entry).then(async ({ default: chromium }) => {
  const executablePath = await chromium.executablePath();
  process.stdout.write(JSON.stringify({ executablePath, args: chromium.args }));
}).catch((e) => { process.stderr.write(String(e && e.stack || e)); process.exit(1); });
`;

/**
 * The packaged Chromium, unpacked by the package's own `executablePath()` in a child process
 * (so this stays synchronous) into a folder of its own, then moved into place in one step so
 * parallel runs never see half a browser.
 */
export function packagedChromium(): { executablePath: string; args: string[]; env: Record<string, string> } {
  const pkg = packageDir('@sparticuz/chromium');
  const version = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')).version as string;
  const root = cacheRoot();
  const home = join(root, `chromium-${version}`);
  const ready = join(home, 'ready.json');
  if (!existsSync(ready)) {
    const work = `${home}.${process.pid}.tmp`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const out = execFileSync(process.execPath, ['-e', UNPACK_SCRIPT, pathToFileURL(require.resolve('@sparticuz/chromium')).href], {
      env: { ...process.env, TMPDIR: work },
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    const told = JSON.parse(out) as { executablePath: string; args: string[] };
    // The binary's own libraries (NSS, NSPR, expat), for machines without a system browser.
    const libs = join(pkg, 'bin', 'al2023.tar.br');
    if (existsSync(libs)) extractTar(brotliDecompressSync(readFileSync(libs)), join(work, 'al2023'));
    const rel = told.executablePath.startsWith(work) ? told.executablePath.slice(work.length + 1) : 'chromium';
    writeFileSync(join(work, 'ready.json'), JSON.stringify({ binary: rel, args: told.args }));
    try {
      renameSync(work, home);
    } catch {
      // Another run finished first; its copy is as good.
      rmSync(work, { recursive: true, force: true });
    }
  }
  const info = JSON.parse(readFileSync(ready, 'utf8')) as { binary: string; args: string[] };
  const lib = join(home, 'al2023', 'lib');
  const env: Record<string, string> = {};
  if (existsSync(lib)) env.LD_LIBRARY_PATH = [lib, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
  return {
    executablePath: join(home, info.binary),
    args: info.args.filter((flag) => !UNWANTED_PACKAGE_FLAGS.some((re) => re.test(flag))),
    env,
  };
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The fontconfig file that adds the packaged fonts to what the system has (or, without `system`, gives them alone). */
export function fontConfigText(
  fontDirs: readonly string[],
  cacheDir: string,
  options: { system?: boolean; fonts?: readonly PackagedFont[] } = {},
): string {
  const lines = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    ...(options.system === false ? [] : ['  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>']),
    ...fontDirs.map((d) => `  <dir>${xml(d)}</dir>`),
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
  ];
  for (const f of options.fonts ?? PACKAGED_FONTS) {
    for (const name of f.standsFor) {
      lines.push(`  <alias><family>${xml(name)}</family><accept><family>${xml(f.family)}</family></accept></alias>`);
    }
  }
  lines.push('</fontconfig>', '');
  return lines.join('\n');
}

/**
 * Writes the fontconfig file once per content and gives the environment that selects it.
 * Without `system` the browser sees the packaged fonts only, as on a machine without fonts.
 */
export function fontEnv(extraDirs: readonly string[] = [], options: { system?: boolean } = {}): Record<string, string> {
  const dirs: string[] = [...extraDirs];
  for (const f of PACKAGED_FONTS) {
    try {
      dirs.push(packageDir(f.module));
    } catch {
      // A font package left out only costs its glyphs.
    }
  }
  const system = options.system !== false;
  if (dirs.length === 0 && system) return {};
  const root = join(cacheRoot(), 'fontconfig');
  const text = fontConfigText(dirs, join(root, system ? 'cache' : 'cache-alone'), { system });
  const file = join(root, system ? 'fonts.conf' : 'fonts-alone.conf');
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    mkdirSync(root, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  }
  return { FONTCONFIG_FILE: file };
}

/** The browser for this run: the lookup over the real environment, with the fonts added. */
export function chooseBrowser(env: Record<string, string | undefined> = process.env): BrowserChoice {
  const choice = lookupBrowser({ env, isExecutable, exists: existsSync, packaged: packagedChromium });
  const packagedFonts = choice.source === 'package' ? [join(dirname(choice.executablePath), 'fonts')] : [];
  return { ...choice, env: { ...choice.env, ...fontEnv(packagedFonts.filter(existsSync)) } };
}
