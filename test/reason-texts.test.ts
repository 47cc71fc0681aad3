// No reason reaches a person as a bare code: every reason code the core, the cloud and
// the accounts layers write, and every refusal the backend answers, has a Chinese text in
// the table of the layer that shows it; unknown codes get a general text with the code in
// brackets. The walk reads the sources, so a new code without a text fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { classifyCloudLoginReason } from '../src/accounts/login-road';
import { accountReasonText } from '../src/accounts/reason-texts';
import { cloudReasonText } from '../src/cloud/reason-texts';
import { coreReasonText, UNKNOWN_REASON } from '../src/core/reason-texts';
import { PERF_REASON_TEXTS, perfReasonText } from '../src/performance/reason-texts';

const ROOT = join(__dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (entry.name.endsWith('.ts')) out.push(rel);
  }
  return out;
}

/** Reason codes written as literals: `reason: 'x'`, `why = 'x'`, `reason) || 'x'`, `refuse('x')`, `fail('x', …)`. */
const PATTERNS = [
  /\b(?:reason|failReason|why)\s*[:=]\s*'([A-Za-z0-9_-]+)'/g,
  /\breason\b[^'\n;]{0,40}\|\|\s*'([A-Za-z0-9_-]+)'/g,
  /\b(?:refuse|fail)\(\s*'([A-Za-z0-9_-]+)'/g,
];

function codesIn(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(dir)) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const re of PATTERNS) for (const m of text.matchAll(re)) if (!found.has(m[1])) found.set(m[1], file);
  }
  return found;
}

const CJK = /[\u3400-\u9fff]/;

/** A shown reason that is a text of its own, not a code, nor the general text around one. */
function expectText(shown: string, code: string, where: string): void {
  expect(shown, `${code} (${where})`).toMatch(CJK);
  expect(shown.startsWith(UNKNOWN_REASON), `${code} (${where}) has no text: ${shown}`).toBe(false);
  expect(shown.includes(code), `${code} (${where}) shows the code: ${shown}`).toBe(false);
}

describe('reason texts', () => {
  it.each([
    ['src/core', coreReasonText],
    ['src/cloud', cloudReasonText],
    ['src/accounts', accountReasonText],
  ] as const)('every reason code written in %s has a Chinese text in its layer', (dir, textOf) => {
    const codes = codesIn(dir);
    expect(codes.size).toBeGreaterThan(3);
    for (const [code, file] of codes) expectText(textOf(code), code, file);
  });

  it('every refusal the backend answers has a text in the lowest layer that shows one', () => {
    const codes = codesIn('devhost');
    expect(codes.size).toBeGreaterThan(20);
    for (const [code, file] of codes) {
      if (/^http-\d+$/.test(code)) continue;
      expectText(coreReasonText(code), code, file);
    }
  });

  it('every kind a sign-in failure is sorted into has a text on the cloud page', () => {
    const raws = [
      '',
      'no_user',
      'bad_password',
      'invalid-credentials',
      'inactive',
      'http-429',
      'x-supabasenotready',
      'dns-fail',
      'http-503',
      'odd',
    ];
    for (const kind of new Set([...raws.map(classifyCloudLoginReason), 'cloud-timeout', 'cloud-not-configured'])) {
      expectText(cloudReasonText(kind), kind, 'sign-in');
    }
  });

  it.each([
    ['', ''],
    ['已由服务端拒绝：不在机构范围', '已由服务端拒绝：不在机构范围'],
    ['no_session', '云端会话已失效，请重新登录'],
    ['NO-SESSION', '云端会话已失效，请重新登录'],
    ['http-503', '云端服务异常（HTTP 503）'],
    ['HTTP 429', '云端请求过于频繁（限流）（HTTP 429）'],
    ['http-0', '网络不通（HTTP 0）'],
    ['never-heard-of', '未识别的原因（never-heard-of）'],
    ['Could not find the function public.zt_x', '未识别的原因（Could not find the function public.zt_x）'],
  ])('core: %j reads %j', (raw, shown) => {
    expect(coreReasonText(raw)).toBe(shown);
  });

  it.each([
    ['locked', '记录已锁定'],
    ['not_owner', '只能修改本人的记录'],
    ['transport-error', '网络请求失败'],
    ['HTTP 500', '云端服务异常（HTTP 500）'],
    ['未找到可删除的业绩记录', '未找到可删除的业绩记录'],
    ['rate limited', '未识别的原因（rate limited）'],
  ])('performance: %j reads %j', (raw, shown) => {
    expect(perfReasonText(raw)).toBe(shown);
  });

  it('performance: every code of its own table has a text', () => {
    for (const code of Object.keys(PERF_REASON_TEXTS)) expectText(perfReasonText(code), code, 'src/performance');
  });

  it('a code wrapping another shows both texts; a long unknown one is cut', () => {
    expect(cloudReasonText('reset-failed(no_session)')).toBe('重置密码失败（云端会话已失效，请重新登录）');
    expect(cloudReasonText('profile-rpc-failed(HTTP 500)')).toBe('云端账号资料写入失败（云端服务异常（HTTP 500））');
    expect(coreReasonText(`x${'y'.repeat(300)}`)).toHaveLength(UNKNOWN_REASON.length + 2 + 121);
  });
});
