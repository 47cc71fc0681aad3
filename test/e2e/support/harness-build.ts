// Builds the shell harness next to a copy of the built page, so a browser test can
// load the real page definition with the harness instead of the app script.
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { distDir } from './browser';

export async function buildShellHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'shell-harness-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: false,
      write: true,
      target: 'es2020',
      minify: false,
      lib: {
        entry: join(__dirname, 'shell-harness.ts'),
        formats: ['iife'],
        name: 'zShellHarness',
        fileName: () => 'harness.js',
      },
    },
  });
  const dist = distDir();
  const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('src="./app.js"', 'src="./harness.js"');
  if (!html.includes('harness.js')) throw new Error('built page has no app script to replace');
  writeFileSync(join(out, 'index.html'), html);
  copyFileSync(join(dist, 'style.css'), join(out, 'style.css'));
  return out;
}
