/*
 * Pins down the small text helpers for sheet XML: entity decoding, attribute reading, cell
 * references, integers and blank tests. The tables mostly show what happens to malformed input,
 * which is left as it stands, skipped or given a marker value, not thrown on.
 */
import { describe, expect, it } from 'vitest';
import { attrsOf, colOfRef, isBlank, leadingInt, rowOfRef, unescapeXml } from '../../src/workbook/xml-text';

describe('unescapeXml', () => {
  it.each([
    ['plain text', 'abc', 'abc'],
    ['the five names and nbsp', '&lt;&gt;&amp;&quot;&apos;&nbsp;', '<>&"\'\u00a0'],
    ['one pass only', '&amp;lt;', '&lt;'],
    ['decimal and hexadecimal', '&#65;&#x4e2d;&#x1F600;', 'A中😀'],
    ['an upper-case X stays', '&#X41;', '&#X41;'],
    ['an unknown name stays', '&copy; &x;', '&copy; &x;'],
    ['past U+10FFFF stays', '&#x110000;&#1114112;', '&#x110000;&#1114112;'],
    ['no digits stays', '&#;&#x;', '&#;&#x;'],
    ['no semicolon stays', '&amp &#65', '&amp &#65'],
    ['a lone ampersand before a reference', 'a & b &amp; c', 'a & b & c'],
  ])('%s', (_label, input, output) => {
    expect(unescapeXml(input)).toBe(output);
  });
});

describe('attrsOf', () => {
  // A single-quoted value is skipped as a whole, so the t="s" inside one does not become an
  // attribute. JSON.parse is used for the last row because an object literal would treat that key
  // as the prototype and not as an entry.
  it.each([
    ['double-quoted values as written', ' r="A1" s="3" t="s"', { r: 'A1', s: '3', t: 's' }],
    [
      'prefixed and dotted names',
      ' r:id="rId1" xml:space="preserve" a.b-c_d="1"',
      { 'r:id': 'rId1', 'xml:space': 'preserve', 'a.b-c_d': '1' },
    ],
    ['single-quoted values are not read', ' r=\'A1\' s="2"', { s: '2' }],
    ['nor what stands inside them', ` a='x t="s"' b="1"`, { b: '1' }],
    ['entities stay encoded', ' name="A&amp;B"', { name: 'A&amp;B' }],
    ['white space around the equals sign', ' r = "B2"', { r: 'B2' }],
    ['junk between attributes', ' 9 = r="C3" "loose" s="4"', { r: 'C3', s: '4' }],
    ['an unterminated value ends the list', ' r="A1" s="2', { r: 'A1' }],
    ['a prototype name is a plain key', ' __proto__="x"', JSON.parse('{"__proto__":"x"}')],
  ])('%s', (_label, text, expected) => {
    const got = attrsOf(text);
    expect(Object.getPrototypeOf(got)).toBe(null);
    expect({ ...got }).toEqual({ ...expected });
  });

  it('is linear in the length of hostile text', () => {
    // The single quote is left open and many double quotes follow, so a reader that rescanned the
    // rest from each position would take quadratic time.
    const text = ` ${'a'.repeat(200_000)}=${"'".repeat(1)}${'b="'.repeat(100_000)}`;
    const start = performance.now();
    attrsOf(text);
    expect(performance.now() - start).toBeLessThan(2000);
  });
});

describe('cell references', () => {
  // Both numbers are zero-based: AA is 1 × 26 + 1 = 27, so 26. Without leading letters the column
  // is 0, as for $C$4, whose row is still found. A row of -1 means no digits or row 0.
  it.each([
    ['A1', 0, 0],
    ['b7', 1, 6],
    ['Z10', 25, 9],
    ['AA3', 26, 2],
    ['XFD1048576', 16383, 1048575],
    ['12', 0, 11],
    ['A', 0, -1],
    ['A0', 0, -1],
    ['$C$4', 0, 3],
  ])('%s is column %i and row %i', (ref, col, row) => {
    expect(colOfRef(ref)).toBe(col);
    expect(rowOfRef(ref)).toBe(row);
  });
});

describe('small readers', () => {
  it.each([
    ['12', 12],
    [' 7', 7],
    ['-3', -3],
    ['5.9', 5],
    ['12abc', 12],
    ['', Number.NaN],
    ['x1', Number.NaN],
  ])('leadingInt(%j) is %d', (text, n) => {
    expect(leadingInt(text)).toBe(n);
  });

  // The zero-width space is not white space in JavaScript either, so it counts as content.
  it.each([
    ['', true],
    [' \t\r\n\u00a0\u3000\ufeff\u2028\u202f', true],
    [' a ', false],
    ['\u200b', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
