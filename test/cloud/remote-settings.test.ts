/*
 * Exercises how a peer's settings blob is filtered, merged and applied to this device. Each test
 * starts from a reset store and a fixed card layout, with stubbed ports that turn every shell call
 * into a text entry in `calls`, so both the resulting values and the order of the redraw steps can
 * be compared. The first group drives the whole path through `applyRemoteSettings`. The second
 * calls the two checking functions directly, where a value that does not fit simply disappears
 * from the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyRemoteSettings, checkedAppearance, checkedDetailCfg } from '../../src/cloud/inbound/remote-settings';
import { store } from '../../src/core/store';
import type { DetailConfig } from '../../src/core/types';
import { resetCore } from '../support/builders';
import { stubPort } from '../support/ports';

/**
 * The cardQuery stub reads and writes this variable, so after a call it holds whatever layout the
 * code under test stored.
 */
let layout: DetailConfig | null;
let calls: string[];

beforeEach(() => {
  resetCore();
  layout = { col1: '姓名', col2: '卡号', color1: '#111111', size1: 26 };
  calls = [];
  stubPort('cardQuery').detailCfg = { get: () => layout, set: (c) => (layout = c) };
  stubPort('shell').applyTheme = (v) => calls.push(`theme:${v}`);
  stubPort('shell').applyPrimary = (v) => calls.push(`primary:${v}`);
  stubPort('shell').applySize = (v) => calls.push(`size:${v}`);
  stubPort('shell').applyCompact = (v) => calls.push(`compact:${v}`);
  stubPort('shell').renderAll = vi.fn(() => calls.push('render'));
});

afterEach(() => resetCore());

describe('applyRemoteSettings', () => {
  it('a blob with only a layout merges the layout and leaves the settings', () => {
    const before = JSON.stringify(store.settings);
    // The merge goes key by key: col2 is overwritten, size2 is added, and col1, color1 and size1
    // stay because the blob does not name them.
    expect(applyRemoteSettings({ detailCfg: { col2: '手机号', size2: 19 } })).toBe(true);
    expect(JSON.stringify(store.settings)).toBe(before);
    expect(layout).toEqual({ col1: '姓名', col2: '手机号', color1: '#111111', size1: 26, size2: 19 });
  });

  it('a blob with an appearance replaces it and applies theme, primary, size, compact, then redraws', () => {
    applyRemoteSettings({ appearance: { bg: '#0f172a', primary: '#16a34a', size: 'large', compact: 50 }, menu_style: 'top' });
    expect(store.settings).toMatchObject({
      appearance: { bg: '#0f172a', primary: '#16a34a', size: 'large', compact: 50 },
      menu_style: 'top',
    });
    expect(calls).toEqual(['theme:#0f172a', 'primary:#16a34a', 'size:large', 'compact:50', 'render']);
  });

  // An array counts as no blob, like null or a number. The entries in `calls` are then the values
  // the store already holds after the reset, which shows that the redraw does not depend on
  // receiving anything.
  it.each([undefined, null, 'text', 7, []])('with %j leaves everything, re-applies and redraws', (blob) => {
    const before = JSON.stringify(store.settings);
    const layoutBefore = JSON.stringify(layout);
    expect(applyRemoteSettings(blob)).toBe(true);
    expect(JSON.stringify(store.settings)).toBe(before);
    expect(JSON.stringify(layout)).toBe(layoutBefore);
    expect(calls).toEqual(['theme:#ffffff', 'primary:#2563eb', 'size:standard', 'compact:0', 'render']);
  });

  it("keeps the device's own values for a peer's colours and sizes that do not fit", () => {
    // Each field is judged alone, so one bad value does not reject its neighbours: size1 999 is
    // dropped and 26 stays, while the upper-case colour passes unchanged and the text '14' is
    // stored as the number 14.
    applyRemoteSettings({
      appearance: { bg: 'red;background:url(x)', primary: '#12345', size: 'huge', compact: 500 },
      menu_style: 'sideways',
      detailCfg: { color1: 'expression(alert(1))', colorFull: '#DC2626', size1: 999, sizeFull: '14' },
    });
    expect(store.settings.appearance).toEqual({ bg: '#ffffff', primary: '#2563eb', size: 'standard', compact: 0 });
    expect(store.settings.menu_style).toBe('bottom');
    expect(layout).toEqual({ col1: '姓名', col2: '卡号', color1: '#111111', size1: 26, colorFull: '#DC2626', sizeFull: 14 });
  });

  it('a failing appearance routine skips only itself', () => {
    // Only the primary entry is missing from `calls`; size, compact and the redraw still follow
    // the throw, and the function still answers true.
    stubPort('shell').applyPrimary = () => {
      throw new Error('no page');
    };
    expect(applyRemoteSettings({ appearance: { bg: '#000000' } })).toBe(true);
    expect(calls).toEqual(['theme:#000000', 'size:standard', 'compact:0', 'render']);
  });
});

describe('checks of peer values', () => {
  // A colour needs six hex digits, so #abc is dropped. Numeric text becomes a number, and a
  // dropped key is left out rather than filled with a default.
  it.each([
    [{ bg: '#abcdef' }, { bg: '#abcdef' }],
    [{ bg: '#abc' }, {}],
    [{ compact: '30' }, { compact: 30 }],
    [{ compact: -1 }, {}],
    [
      { size: 'standard', primary: '#2563EB' },
      { size: 'standard', primary: '#2563EB' },
    ],
  ])('appearance %j keeps %j', (v, want) => {
    expect(checkedAppearance(v)).toEqual(want);
  });

  // Size 10 is kept and 9 is not, which fixes the lower bound. A column title that is no string
  // and a key the layout does not know are both removed.
  it.each([
    [{ size2: 10 }, { size2: 10 }],
    [{ size2: 9 }, {}],
    [{ size2: 40, col1: 7 }, { size2: 40 }],
    [{ color2: '#7c3aed', extra: 'x' }, { color2: '#7c3aed' }],
  ])('layout %j keeps %j', (v, want) => {
    expect(checkedDetailCfg(v)).toEqual(want);
  });
});
