// @vitest-environment happy-dom
// The composition root on a page: every install step runs, and the ports the lower
// layers call (shell, cloud, accounts) are registered with each member their interface
// declares, the cloud's feedback edges are in place, and each action and view has one owner.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bodyMarkup } from './shell/page-fixture';

/**
 * Port sources are read from disk as text, because interfaces are gone at run time and can't be
 * listed from the loaded modules.
 */
const PORTS = join(__dirname, '..', 'src', 'core', 'ports');

/** The member names an interface of a port file declares. */
function declaredMembers(file: string, name: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(join(PORTS, file), 'utf8'), ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  // Visits top-level statements only, and takes the members written in the interface itself: those
  // inherited through `extends` are not followed. Optional members are included; names that are
  // not plain identifiers are skipped.
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === name) {
      for (const m of node.members) if (m.name && ts.isIdentifier(m.name)) found.push(m.name.text);
    }
  });
  return found;
}

describe('composition root', () => {
  // `typeof import` is a type and loads nothing. The modules must load inside `beforeAll`, after
  // the page markup is there.
  let services: typeof import('../src/core/services').services;
  let loop: typeof import('../src/cloud/signals/loop').loop;
  let errors: unknown;

  beforeAll(async () => {
    // Faked before the import, so timers started while the page boots are held and can't fire
    // during the tests.
    vi.useFakeTimers();
    document.body.innerHTML = bodyMarkup();
    await import('../src/main');
    // Imported after main, these are the same module instances it has filled, not fresh ones.
    ({ services } = await import('../src/core/services'));
    ({ loop } = await import('../src/cloud/signals/loop'));
    errors = (globalThis as Record<string, unknown>).__ztBootErrors;
    vi.useRealTimers();
  });

  it('runs every install step without a reported error', () => {
    // An undefined list fails too, so this also shows that the boot code set one.
    expect(errors).toEqual([]);
  });

  it.each([
    ['shell', 'shell.ts', 'ShellPort'],
    ['cloud', 'cloud.ts', 'CloudPort'],
    ['accounts', 'accounts.ts', 'AccountsPort'],
  ] as const)('registers the %s port with every member of %s', (key, file, iface) => {
    const port = services[key] as Record<string, unknown> | undefined;
    expect(port).toBeDefined();
    const members = declaredMembers(file, iface);
    // Guards the check below: if the interface were renamed or moved, the list would be empty and
    // nothing could be reported missing.
    expect(members.length).toBeGreaterThan(5);
    // A member registered as null counts as present. `syncCoordinator` may also be undefined, and
    // null is ruled out for it separately.
    const missing = members.filter((m) => port?.[m] === undefined && !(key === 'cloud' && m === 'syncCoordinator'));
    expect(missing).toEqual([]);
    if (key === 'cloud') expect(services.cloud?.syncCoordinator).not.toBeNull();
  });

  it('registers the file save port the other features save through', () => {
    const members = declaredMembers('workbook.ts', 'FileSavePort');
    // The exact list in declared order, so adding or reordering a member of the interface means
    // changing this line too.
    expect(members).toEqual(['safBuildXlsx', 'safSaveBytes', 'safBrowserSave']);
    expect(members.filter((m) => typeof (services.fileSave as Record<string, unknown> | undefined)?.[m] !== 'function')).toEqual([]);
  });

  it('puts the cloud side feedback edges in place', () => {
    expect(loop.edges && Object.values(loop.edges).every((f) => typeof f === 'function')).toBe(true);
  });

  it('leaves every page hook of the card layers on the page, and their close as the shell calls it', () => {
    const g = globalThis as Record<string, unknown>;
    const fns = ['__zOpenCardQuery', '__zCloseDlg', '__zCardQueryPoint', '__zCardQueryHit', '__zGestureIsDrag', '__zEnsureDialogVisible'];
    expect(fns.filter((n) => typeof g[n] !== 'function')).toEqual([]);
    const pages: Array<[string, string[]]> = [
      ['__zCardQueryPage', ['mount', 'unmount']],
      ['__zDetailPage', ['mount', 'unmount', 'close']],
    ];
    for (const [name, members] of pages) {
      expect(members.filter((m) => typeof (g[name] as Record<string, unknown> | undefined)?.[m] !== 'function')).toEqual([]);
    }
    const values = [
      '__zGestureStart',
      '__zGestureEnd',
      '__zGestureTimer',
      '__zTapHandledAt',
      '__zTapGestureHandled',
      '__zTapSynthetic',
      '__zTapSuppressUntil',
      '__zSearchClosedAt',
      '__zCardQueryAt',
      '__zCloseLog',
    ];
    // Tested with `in` rather than by type, since several of these hold 0 or null at rest.
    expect(values.filter((n) => !(n in g))).toEqual([]);
    // No tap or gesture has taken place in this file, so these are the values the boot leaves.
    expect([g.__zTapSuppressUntil, g.__zSearchClosedAt, g.__zCardQueryAt, g.__zGestureStart]).toEqual([0, 0, 0, null]);
    expect(Array.isArray(g.__zCloseLog)).toBe(true);
    // Must be the very same function, so that the shell and the page hook close dialogs through
    // one path.
    expect(services.cardLayers?.ztCloseDlg).toBe(g.__zCloseDlg);
  });
});
