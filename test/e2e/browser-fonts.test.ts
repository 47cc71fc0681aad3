// Canvas text needs CJK glyphs wherever the tests run: the npm font handed to the browser
// must draw Chinese by itself, as on a machine with no system fonts at all.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './support/browser';
import { fontEnv } from './support/browser-lookup';

describe('fonts of the test browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch({ env: fontEnv([], { system: false }) });
  });
  afterAll(() => browser?.close());

  it('draws Chinese on a canvas in the page’s own font families from the npm font alone', async () => {
    const page = await browser.newPage();
    await page.setContent('<canvas id="c" width="400" height="60"></canvas>');
    const drawn = await page.evaluate(() => {
      const ctx = (document.getElementById('c') as HTMLCanvasElement).getContext('2d') as CanvasRenderingContext2D;
      const out: Record<string, { width: number; ink: number }> = {};
      for (const family of ['"Noto Sans CJK SC"', 'sans-serif']) {
        ctx.clearRect(0, 0, 400, 60);
        ctx.font = `40px ${family}`;
        ctx.fillText('晨会纪要', 0, 45);
        const data = ctx.getImageData(0, 0, 400, 60).data;
        let ink = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
        out[family] = { width: Math.round(ctx.measureText('晨会纪要').width), ink };
      }
      return out;
    });
    for (const family of Object.keys(drawn)) {
      // Four full-width glyphs of 40 px, with real strokes, not empty boxes.
      expect(drawn[family].width, family).toBe(160);
      expect(drawn[family].ink, family).toBeGreaterThan(1500);
    }
    await page.close();
  });
});
