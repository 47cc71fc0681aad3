// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyCompact, applyPrimary, applySize, applyTheme, brightnessOf, isDarkBackground, spaceFor } from '../../src/shell/appearance';

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('appearance', () => {
  it.each([
    ['#000000', true],
    ['#ffffff', false],
    ['#787878', false], // each channel 120: brightness exactly 120 is light
    ['#777777', true],
    ['#fff', false], // unreadable third pair: not a number, light
    ['', false],
  ])('background %s dark: %s', (bg, dark) => {
    expect(isDarkBackground(bg)).toBe(dark);
    applyTheme(bg);
    expect(rootVar('--bg')).toBe(bg);
    expect(rootVar('--card')).toBe(dark ? '#15202f' : '#ffffff');
    expect(rootVar('--surface-1')).toBe(dark ? '#1c2838' : '#f2f3f5');
  });

  it('brightness 119.9 is dark, 120 is light', () => {
    expect(brightnessOf('#787878')).toBe(120);
    // 0x78 red and green, 0x77 blue: 120 - 114/1000
    expect(brightnessOf('#787877')).toBeCloseTo(119.886, 3);
    expect(isDarkBackground('#787877')).toBe(true);
  });

  it.each([
    [0, 12],
    [50, 16],
    [100, 20],
    [25, 14],
    [6.25, 13], // 0.5 rounds up
  ])('compact %s gives %s px', (c, px) => {
    expect(spaceFor(c)).toBe(px);
    applyCompact(c);
    expect(rootVar('--space')).toBe(`${px}px`);
  });

  it('primary colour: exact swatch, else the first', () => {
    applyPrimary('#0ea5e9');
    expect(rootVar('--primary')).toBe('#0ea5e9');
    expect(rootVar('--gradient')).toBe('linear-gradient(135deg,#0ea5e9,#38bdf8)');
    applyPrimary('#0EA5E9');
    expect(rootVar('--primary')).toBe('#2563eb');
  });

  it('navigation height', () => {
    applySize('large');
    expect(rootVar('--nav-h')).toBe('74px');
    applySize('standard');
    expect(rootVar('--nav-h')).toBe('64px');
  });
});
