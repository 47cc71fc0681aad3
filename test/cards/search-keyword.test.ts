// @vitest-environment happy-dom
// The search keyword as every use takes it, and an opening that keeps what a kept
// keyword found.
import { beforeEach, describe, expect, it } from 'vitest';
import { renderSearchInit, searchKeyword } from '../../src/cards/card-query-view';
import { el, loadPage } from '../shell/page-fixture';

beforeEach(() => {
  loadPage();
});

const typed = (v: string) => {
  el<HTMLInputElement>('search-keyword').value = v;
};

describe('the keyword', () => {
  // The keyword is trimmed and cut to 40 characters. The third case has 42: the cut leaves 39
  // letters and a space, so trimming has to happen after the cut as well.
  it.each<[string, string]>([
    ['  张三  ', '张三'],
    ['一'.repeat(45), '一'.repeat(40)],
    [`${'a'.repeat(39)}  b`, 'a'.repeat(39)],
  ])('%j reads as %j', (value, want) => {
    typed(value);
    expect(searchKeyword()).toBe(want);
  });
});

describe('opening the query', () => {
  it('keeps the results of a keyword left in the input, and empties the area without one', () => {
    // The hits are planted by hand, so finding the same text afterwards means the opening left the
    // area alone.
    el('search-result').innerHTML = '<p>earlier hits</p>';
    typed('张三');
    renderSearchInit();
    expect(el('search-result').textContent).toBe('earlier hits');
    typed('  ');
    renderSearchInit();
    expect(el('search-result').innerHTML).toBe('');
  });
});
