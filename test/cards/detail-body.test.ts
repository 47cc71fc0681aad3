// @vitest-environment happy-dom
// The data detail's body for rows with few fields, fields the layout names but the row
// lacks, and sizes that are no size.
import { describe, expect, it } from 'vitest';
import { detailBody } from '../../src/cards/data-detail';
import { type DetailLayout, normalizeDetailCfg } from '../../src/cards/detail-layout';

/**
 * Calls detailBody directly and flattens each block it returns into name=value strings, so a check
 * covers fields, values and order at once. The blocks come back as key, full data and grid, and a
 * field belongs in the later two only if no key column shows it.
 */
const pairs = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.dd-pair, .dd-cell')).map(
    (p) => `${p.querySelector('.dd-name')?.textContent}=${p.querySelector('.dd-val')?.textContent}`,
  );

describe('the key block', () => {
  it('a row of one field shows it in both key places', () => {
    // Both columns are blanked after normalizing, so detailBody itself has to fall back to the
    // single field for each place.
    const [key] = detailBody({ 卡号: '6222' }, ['卡号'], { ...normalizeDetailCfg(null, ['卡号']), col1: '', col2: '' }, []);
    expect(pairs(key)).toEqual(['卡号=6222', '卡号=6222']);
  });

  it('a field the layout names but the row lacks shows "-"', () => {
    // col2 is set after normalizeDetailCfg, which would otherwise swap the absent 卡号 for a field
    // the row has.
    const cfg: DetailLayout = { ...normalizeDetailCfg(null, ['姓名']), col1: '姓名', col2: '卡号' };
    const [key] = detailBody({ 姓名: '张三' }, ['姓名'], cfg, []);
    expect(pairs(key)).toEqual(['姓名=张三', '卡号=-']);
  });

  it.each<[unknown, string]>([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [22, '22px'],
  ])('a key size of %j sets font size %j', (size, px) => {
    // The size is also set after normalizing, so the unusable value reaches detailBody. It must
    // then set no inline size at all.
    const cfg = { ...normalizeDetailCfg(null, ['a', 'b']), size1: size as number };
    const [key] = detailBody({ a: '1', b: '2' }, ['a', 'b'], cfg, []);
    expect(key.querySelector<HTMLElement>('.dd-pair .dd-val')?.style.fontSize ?? '').toBe(px);
  });
});

describe('the full-data block', () => {
  // a and b are the key columns whatever names are passed in, which leaves c onwards for the other
  // blocks.
  const cfg = (names: string[]): DetailLayout => ({ ...normalizeDetailCfg(null, names), col1: 'a', col2: 'b' });

  it('without a match it holds the first field that is neither key column', () => {
    const [, full] = detailBody({ a: '1', b: '2', c: '3', d: '4' }, ['a', 'b', 'c', 'd'], cfg(['a', 'b', 'c', 'd']), []);
    expect(pairs(full)).toEqual(['c=3']);
  });

  it('with matches it holds every matched field, and the grid the rest', () => {
    // a and b are keys, c and e matched, so d is the one field left for the grid.
    const [, full, grid] = detailBody({ a: '1', b: '2', c: '3', d: '4', e: '5' }, ['a', 'b', 'c', 'd', 'e'], cfg(['a']), ['c', 'e']);
    expect(pairs(full)).toEqual(['c=3', 'e=5']);
    expect(pairs(grid)).toEqual(['d=4']);
  });
});
