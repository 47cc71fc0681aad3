/*
 * Checks the permission normaliser against malformed input, the number pattern against accepted
 * and rejected spellings, and the fixed tables against literal copies of their content. The table
 * comparisons are ordered, so adding, renaming or moving a permission or account rule fails here.
 * The permission cases measure against an all-false map that is built from the key list itself.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_CODE_RULE,
  allPerms,
  INDICATORS,
  NUM_RULE,
  normalizePerms,
  opPerms,
  PARTS,
  PERM_KEYS,
  PERMISSIONS,
} from '../../src/core/constants';

const NONE = Object.fromEntries(PERM_KEYS.map((k) => [k, false]));

describe('normalizePerms', () => {
  it.each([
    ['no value', undefined],
    ['null', null],
    ['a text', 'canMorning'],
    ['a number', 1],
    ['a list', ['canMorning']],
    ['an aggregate all entry', { all: true }],
  ])('%s gives nine false flags', (_label, value) => {
    expect(normalizePerms(value)).toEqual(NONE);
  });

  // Only the value true itself grants. A truthiness check would let the text "true", the number 1
  // and an empty object through.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['a truthy object', {}],
    ['false', false],
  ])('an entry of %s does not grant', (_label, entry) => {
    expect(normalizePerms({ canMorning: entry }).canMorning).toBe(false);
  });

  it('keeps exactly-true flags and drops keys outside the nine', () => {
    const out = normalizePerms({ canMorning: true, canPerfQuery: true, bogus: true, all: true });
    // toEqual ignores key order on objects, so the order is checked on the key list separately.
    expect(Object.keys(out)).toEqual([...PERM_KEYS]);
    expect(out).toEqual({ ...NONE, canMorning: true, canPerfQuery: true });
  });

  it('survives an object whose getter throws', () => {
    // The property is enumerable, so a copy by spread or by entries would run the getter as well
    // as a direct read would.
    const hostile = Object.defineProperty({}, 'canMorning', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(normalizePerms(hostile)).toEqual(NONE);
  });

  it('returns a new map each time', () => {
    // The first result is changed on purpose: if a shared default map were handed out, this grant
    // would show up in the next call.
    const a = normalizePerms(null);
    a.canMorning = true;
    expect(normalizePerms(null).canMorning).toBe(false);
  });

  it('fixture maps: all nine, and own entry only', () => {
    expect(Object.values(allPerms()).every((v) => v === true)).toBe(true);
    expect(opPerms()).toEqual({ ...NONE, canPerfQuery: true });
  });
});

describe('NUM_RULE', () => {
  it.each(['0', '0.5', '12', '12.34', '100.0', '7', '0.05'])('accepts %j', (v) => {
    expect(NUM_RULE.test(v)).toBe(true);
  });
  // A lone zero may lead, as in 0.05, but 012 and 00 fail. At most two decimals are allowed, and
  // 1. and .5 lack digits on one side of the point.
  it.each(['012', '1.234', '-1', '+1', '1e3', '1.', '.5', ' 1', '1 ', '', '00', '1,5', 'NaN'])('rejects %j', (v) => {
    expect(NUM_RULE.test(v)).toBe(false);
  });
});

describe('constant tables', () => {
  it('lists the nine permissions in display order with their labels', () => {
    expect(PERMISSIONS.map((p) => `${p.key}:${p.label}`)).toEqual([
      'canCardImport:领卡导入',
      'canCardManage:领卡管理',
      'canPerfQuery:业绩录入',
      'canPerfManage:业绩管理',
      'canPerfExport:业绩导出',
      'canDataManage:数据管理',
      'canSettingsManage:设置管理',
      'canMorning:晨会管理',
      'canMorningShare:晨会共享',
    ]);
  });

  it('has 24 indicators over the six parts, the last one a text', () => {
    expect(INDICATORS).toHaveLength(24);
    expect(PARTS.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // The six counts add up to 24, so no indicator carries a part number outside 1 to 6.
    const perPart = PARTS.map((p) => INDICATORS.filter((d) => d.part === p.id).length);
    expect(perPart).toEqual([5, 5, 6, 4, 3, 1]);
    expect(INDICATORS.filter((d) => d.type === 'text').map((d) => d.key)).toEqual(['special_business']);
    expect(new Set(INDICATORS.map((d) => d.key)).size).toBe(24);
  });

  it('cannot be written', () => {
    expect(() => {
      // The cast only removes the compile-time readonly. The write itself throws because modules
      // run in strict mode and the entry is frozen.
      (INDICATORS[0] as { label: string }).label = 'x';
    }).toThrow();
    expect(Object.isFrozen(PERMISSIONS)).toBe(true);
  });

  it('account code prefixes', () => {
    expect(ACCOUNT_CODE_RULE.map((r) => [r.role, r.prefix, r.digits, r.first])).toEqual([
      ['super_admin', 'ZT-CJGLY', 3, 2],
      ['admin', 'ZT-GLY', 3, 1],
      ['operator', 'ZT-CZY', 3, 1],
    ]);
  });
});
