// Builds the shell harness next to a copy of the built page, so a browser test can
// load the real page definition with the harness instead of the app script.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { distDir } from './browser';

/** Bundles a test entry as one classic script `<fileName>` in a fresh temporary folder; gives the folder. */
export async function bundleEntry(entry: string, name: string, fileName: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `${name}-`));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: false,
      write: true,
      target: 'es2020',
      minify: false,
      lib: { entry, formats: ['iife'], name, fileName: () => fileName },
    },
  });
  return out;
}

export async function buildShellHarness(): Promise<string> {
  const out = await bundleEntry(join(__dirname, 'shell-harness.ts'), 'zShellHarness', 'harness.js');
  const dist = distDir();
  const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('src="./app.js"', 'src="./harness.js"');
  if (!html.includes('harness.js')) throw new Error('built page has no app script to replace');
  writeFileSync(join(out, 'index.html'), html);
  copyFileSync(join(dist, 'style.css'), join(out, 'style.css'));
  return out;
}
