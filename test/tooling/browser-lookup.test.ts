// The browser tests must find a browser on any machine: CHROME_PATH, then chromium on
// PATH, then the Chromium inside the npm package, and never anything else.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { extractTar, fontConfigText, type LookupEnv, lookupBrowser } from '../e2e/support/browser-lookup';

/**
 * The answer of the fake package. Its `args` and `env` differ from anything a plain path would
 * bring, so the tests can see that they are passed through.
 */
const PACKAGED = {
  executablePath: '/cache/chromium-143/chromium',
  args: ['--font-render-hinting=none'],
  env: { LD_LIBRARY_PATH: '/cache/lib' },
};

/**
 * Builds a pretend computer from an environment, a list of files and whether the npm package is
 * there. No real disk is consulted, so results don't depend on which browsers the test computer
 * has.
 */
function machine(env: Record<string, string | undefined>, files: string[], packaged: boolean) {
  const present = new Set(files);
  const lookup: LookupEnv = {
    env,
    // Both probes use the same set, so a listed file is present and executable at once.
    exists: (p) => present.has(p),
    isExecutable: (p) => present.has(p),
    packaged: vi.fn(() => {
      // Worded like Node's own failure to find a module, the case the lookup has to turn into its
      // own message.
      if (!packaged) throw new Error("Cannot find module '@sparticuz/chromium'");
      return PACKAGED;
    }),
  };
  return lookup;
}

describe('browser lookup order', () => {
  it.each([
    [
      'CHROME_PATH over PATH and the package',
      { CHROME_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' },
      ['/opt/chrome/chrome', '/usr/bin/chromium'],
      'CHROME_PATH',
      '/opt/chrome/chrome',
    ],
    [
      'chromium on PATH, in whichever folder holds it',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/chromium'],
      'PATH',
      '/usr/bin/chromium',
    ],
    [
      'chromium before google-chrome, whatever the folder order',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium'],
      'PATH',
      '/b/chromium',
    ],
    ['the packaged one when PATH has none', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/node'], 'package', PACKAGED.executablePath],
    ['the packaged one with PATH unset', {}, [], 'package', PACKAGED.executablePath],
    ['an empty CHROME_PATH counts as unset', { CHROME_PATH: '', PATH: '/usr/bin' }, ['/usr/bin/chromium'], 'PATH', '/usr/bin/chromium'],
  ])('%s', (_label, env, files, source, path) => {
    // The package is available in every row, so a row expecting CHROME_PATH or PATH also shows
    // that it wins over the package. In the third row the browser's name decides before the folder
    // does: /b/chromium beats /a/google-chrome.
    const lookup = machine(env, files, true);
    const choice = lookupBrowser(lookup);
    expect(choice).toMatchObject({ source, executablePath: path });
    // The package is unpacked only when nothing else is there.
    expect(lookup.packaged).toHaveBeenCalledTimes(source === 'package' ? 1 : 0);
    if (source === 'package') expect(choice).toMatchObject({ args: PACKAGED.args, env: PACKAGED.env });
  });

  it('stops at a CHROME_PATH that points nowhere instead of quietly taking another browser', () => {
    // A usable chromium and the package are both on offer, so the error can't come from having
    // nothing else to choose.
    const lookup = machine({ CHROME_PATH: '/nowhere/chrome', PATH: '/usr/bin' }, ['/usr/bin/chromium'], true);
    expect(() => lookupBrowser(lookup)).toThrow('CHROME_PATH points at /nowhere/chrome');
    expect(lookup.packaged).not.toHaveBeenCalled();
  });

  it('names all three ways when there is no browser at all', () => {
    // The pattern also fixes the order in which the message names the three ways.
    expect(() => lookupBrowser(machine({ PATH: '/usr/bin' }, [], false))).toThrow(
      /CHROME_PATH.*chromium on PATH.*npm install.*@sparticuz\/chromium/,
    );
  });
});

describe('packaged browser files', () => {
  // Builds a tar archive in memory. Only name, size and type are written into the 512-byte header;
  // the other fields, the checksum among them, stay zero.
  function tarOf(entries: { name: string; body?: string; type?: string }[]): Uint8Array {
    const blocks: Buffer[] = [];
    for (const e of entries) {
      const body = Buffer.from(e.body ?? '');
      const h = Buffer.alloc(512);
      h.write(e.name, 0, 'utf8');
      // The size is eleven octal digits and a NUL at offset 124: 700 bytes become 00000001274.
      h.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
      h.write(e.type ?? '0', 156, 'ascii');
      // Bodies are filled up to a multiple of 512: 700 bytes get 324 zeros. The outer remainder
      // makes the padding 0 for an empty body or an exact multiple, where 512 would add a stray
      // block.
      blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
    // Two zero blocks end a tar archive.
    blocks.push(Buffer.alloc(1024));
    return Buffer.concat(blocks);
  }

  it('unpacks the library bundle and refuses a path that leaves its folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tar-'));
    try {
      // The count covers the two files and not the directory entry. The 700-byte body spans two
      // blocks, so the file after it is found only if the padding is skipped correctly.
      expect(
        extractTar(
          tarOf([
            { name: 'lib/', type: '5' },
            { name: 'lib/libnss3.so', body: 'x'.repeat(700) },
            { name: 'lib/a.chk', body: 'ok' },
          ]),
          dir,
        ),
      ).toBe(2);
      expect(readFileSync(join(dir, 'lib', 'libnss3.so'), 'utf8')).toHaveLength(700);
      expect(readFileSync(join(dir, 'lib', 'a.chk'), 'utf8')).toBe('ok');
      expect(() => extractTar(tarOf([{ name: '../evil.so', body: 'x' }]), dir)).toThrow('unsafe path');
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('adds the npm fonts after the system ones and lets them stand in for the page’s CJK families', () => {
    const withSystem = fontConfigText(['/fonts/a&b'], '/cache');
    expect(withSystem).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>');
    // The folder name holds an ampersand because the text is XML, where it has to be escaped.
    expect(withSystem).toContain('<dir>/fonts/a&amp;b</dir>');
    expect(withSystem).toContain('<alias><family>Noto Sans CJK SC</family><accept><family>Noto Sans SC</family></accept></alias>');
    // Position matters as well as presence: the system configuration is included ahead of the
    // added folders.
    expect(withSystem.indexOf('<include')).toBeLessThan(withSystem.indexOf('<dir>'));
    expect(fontConfigText(['/fonts'], '/cache', { system: false })).not.toContain('<include');
  });
});
