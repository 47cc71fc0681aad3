// The number rules of the entry and the overview: what typing leaves in a field, the
// two-decimal form every stored number takes, and the overview's field check.
// Rounding works on the decimal text, never on a binary double: 2.135 is 2.14.
import { indicatorByKey, isNonEmpty } from '../core/db-performance';
import type { IndicatorDef } from '../core/types';
import { text } from '../core/util';

/** The most characters a number field takes. */
export const NUM_FIELD_MAX = 14;
/** The most characters a text field takes. */
export const TEXT_FIELD_MAX = 200;
/** The overview's refusal of a number field (kept on the result, not shown). */
export const NUM_FIELD_MSG = '必须为大于等于0的数字';

interface Decimal {
  neg: boolean;
  int: string;
  frac: string;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const MAX_SHIFT = 400;

/** The digits of a plain or exponent decimal text, or null when it is none. */
function decimalOf(value: number | string): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const m = DECIMAL.exec(String(value).trim());
  if (!m) return null;
  const [, sign, int = '', frac = '', exp] = m;
  if (!int && !frac) return null;
  let digits = int + frac;
  let point = int.length;
  if (exp !== undefined) {
    const shift = Number(exp);
    if (Math.abs(shift) > MAX_SHIFT) return null;
    point += shift;
    if (point < 0) {
      digits = '0'.repeat(-point) + digits;
      point = 0;
    } else if (point > digits.length) digits += '0'.repeat(point - digits.length);
  }
  return { neg: sign === '-', int: digits.slice(0, point), frac: digits.slice(point) };
}

/**
 * A number with exactly two decimals, the third decimal deciding half up on the
 * decimal text (1.005 gives 1.01, 2.135 gives 2.14, 1.234 gives 1.23). The empty text
 * when the value is no decimal number.
 */
export function fmtRound2(value: number | string): string {
  const d = decimalOf(value);
  if (!d) return '';
  let cents = BigInt(d.int || '0') * 100n + BigInt(`${d.frac}00`.slice(0, 2));
  if ((d.frac[2] ?? '0') >= '5') cents += 1n;
  const whole = cents / 100n;
  const rest = String(cents % 100n).padStart(2, '0');
  return `${d.neg && cents !== 0n ? '-' : ''}${whole}.${rest}`;
}

/**
 * What typing leaves in a number field: digits and the first point only, a 0 before a
 * leading point, at most the field's length, and a third decimal rounded away at once.
 * Leading zeros stay while typing.
 */
export function sanitizeNumTyping(raw: unknown): string {
  let s = text(raw).replace(/[^\d.]/g, '');
  const dot = s.indexOf('.');
  if (dot < 0) return s.slice(0, NUM_FIELD_MAX);
  s = s.slice(0, dot + 1) + s.slice(dot + 1).replace(/\./g, '');
  if (s.startsWith('.')) s = `0${s}`;
  s = s.slice(0, NUM_FIELD_MAX);
  return s.length - s.indexOf('.') - 1 > 2 ? fmtRound2(s) : s;
}

/**
 * The stored form of a typed number (on blur and before every store): ".5" is 0.50,
 * "12." is 12.00, "007" is 7.00; the empty text stays empty and any other text is
 * returned unchanged.
 */
export function fmtNum2(raw: unknown): string {
  let s = text(raw).trim();
  if (!s) return '';
  if (s.startsWith('.')) s = `0${s}`;
  if (/^\d+\.$/.test(s)) s = s.slice(0, -1);
  return /^\d+(?:\.\d+)?$/.test(s) ? fmtRound2(s) : s;
}

/**
 * The draft as it is stored: empty entries dropped, numbers in their two-decimal form,
 * texts as typed (at most the field's length). A key without a definition in the org,
 * any org or the deleted history keeps its text.
 */
export function normalizeDraftValues(draft: Record<string, unknown> | null | undefined, orgId?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, raw] of Object.entries(draft ?? {})) {
    if (!isNonEmpty(raw)) continue;
    const value = text(raw);
    const def = indicatorByKey(key, orgId);
    if (def?.type !== 'number') {
      out[key] = def ? value.slice(0, TEXT_FIELD_MAX) : value;
      continue;
    }
    const num = fmtNum2(value);
    if (num) out[key] = num;
  }
  return out;
}

export type FieldCheck = { ok: true; value: string } | { ok: false; msg: string };

// No sign, no leading zero before digits, no bare or trailing point, no exponent;
// "0.50" and "0.00", which the entry itself stores, pass.
const OVERVIEW_NUMBER = /^(?:0|[1-9]\d*)(?:\.\d+)?$/;

/**
 * The overview's check of one field. An empty text and a number equal to zero store
 * nothing (zero clears the indicator); other numbers take the two-decimal form.
 */
export function normalizeIndSubmit(it: Pick<IndicatorDef, 'type'> | null | undefined, value: unknown): FieldCheck {
  const t = text(value).trim();
  if (!t) return { ok: true, value: '' };
  if (it?.type === 'text') return { ok: true, value: t.slice(0, TEXT_FIELD_MAX) };
  if (!OVERVIEW_NUMBER.test(t)) return { ok: false, msg: NUM_FIELD_MSG };
  if (/^[0.]+$/.test(t)) return { ok: true, value: '' };
  return { ok: true, value: fmtRound2(t) };
}
