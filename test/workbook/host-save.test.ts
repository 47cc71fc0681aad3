/*
 * Drives saving through the host's file plug-in on a simulated phone, which logs calls, keeps
 * saved files and can be told to fail, delay or hang a member. Content up to SAF_CHUNK_BYTES goes
 * out in one createDocument call; larger content goes as begin, one append per slice and finish,
 * provided the host has all three members. The save helper turns the callbacks into one outcome,
 * which the tests compare with the logged calls and stored bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SAF_CHUNK_BYTES,
  SAF_EMPTY_CONTENT,
  SAF_EMPTY_FILE,
  SAF_NO_PLACE,
  safBytesToBase64,
  safFailText,
  safPluginCall,
  safSaveBytes,
} from '../../src/workbook/host-save';
import { safPhone } from '../support/saf-phone';

const SLICES = ['beginDocument', 'appendDocument', 'finishDocument'];

function content(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // Adding i >> 8 shifts the pattern by one for each 256 bytes; i * 31 alone would repeat every
  // 256. Byte 0 is 0 while byte 98304, the first of the second slice, is 128, so swapped or
  // repeated slices show up.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

type Outcome = { started: boolean; ok?: unknown; fail?: unknown };

/** Runs one save and waits for its callback (or a few turns when none comes). */
async function save(bytes: Uint8Array | null, name = '周报.xlsx'): Promise<Outcome> {
  // The promise's executor runs at once and replaces this placeholder, so settle is the real
  // resolver before the save starts.
  let settle: (o: Outcome) => void = () => undefined;
  const done = new Promise<Outcome>((r) => (settle = r));
  const out: Outcome = { started: false };
  out.started = safSaveBytes(
    name,
    bytes,
    'application/x-test',
    (answer) => settle({ ...out, ok: answer }),
    (err) => settle({ ...out, fail: err }),
  );
  // When no callback comes within 50 ms, the outcome has neither ok nor fail. This needs real
  // timers, which is why the test on fake time calls safSaveBytes directly.
  const quiet = new Promise<Outcome>((r) => setTimeout(() => r(out), 50));
  const o = await Promise.race([done, quiet]);
  // A callback may run before safSaveBytes has returned, while out.started is still false, so the
  // returned value is put in afterwards.
  return { ...o, started: out.started };
}

afterEach(() => vi.useRealTimers());

describe('saving through the host in one call or in slices', () => {
  // Slicing starts one byte above the chunk size of 98304, and 200000 bytes split into 98304 +
  // 98304 + 3392. A host that lacks just finishDocument gets the single call too, so no document
  // is begun that could not be completed.
  it.each([
    // size, members left out, calls, bytes per append
    [SAF_CHUNK_BYTES, [], ['createDocument'], []],
    [SAF_CHUNK_BYTES + 1, [], ['beginDocument', 'appendDocument', 'appendDocument', 'finishDocument'], [98304, 1]],
    [SAF_CHUNK_BYTES + 1, SLICES, ['createDocument'], []],
    [SAF_CHUNK_BYTES + 1, ['finishDocument'], ['createDocument'], []],
    [200000, [], ['beginDocument', 'appendDocument', 'appendDocument', 'appendDocument', 'finishDocument'], [98304, 98304, 3392]],
    [1, [], ['createDocument'], []],
  ])('%i bytes without %j: %j', async (size, omit, calls, appends) => {
    const phone = safPhone({ safOmit: omit });
    const bytes = content(size);
    const o = await save(bytes);
    expect(o).toMatchObject({ started: true, ok: { size } });
    expect(phone.members()).toEqual(calls);
    expect(phone.device.calls({ member: 'saf.appendDocument' }).map((c) => (c.request as { bytes: number }).bytes)).toEqual(appends);
    // The one-element list checks two things at once: exactly one file was saved, and it holds the
    // same bytes.
    expect(phone.saved().map((b) => Buffer.from(b).equals(bytes))).toEqual([true]);
    const [file] = phone.device.storage.files.values();
    expect([file.name, file.mime]).toEqual(['周报.xlsx', 'application/x-test']);
  });

  it('sends each slice only after the previous one completed', async () => {
    vi.useFakeTimers();
    const phone = safPhone();
    // sticky keeps the 40 ms delay in force for all three appends, not just the first.
    phone.backend.faults.add({ member: 'saf.appendDocument', delayMs: 40, sticky: true });
    let ok = false;
    safSaveBytes(
      'a.xlsx',
      content(3 * SAF_CHUNK_BYTES),
      'x',
      () => (ok = true),
      () => undefined,
    );
    // One millisecond before the first append answers, a second call in the log would mean the
    // slices overlap.
    await vi.advanceTimersByTimeAsync(39);
    expect(phone.device.calls({ member: 'saf.appendDocument' })).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    const appends = phone.device.calls({ member: 'saf.appendDocument' });
    expect(appends.map((c) => c.startedAt - appends[0].startedAt)).toEqual([0, 40, 80]);
    expect(ok).toBe(true);
  });

  it('a failed second append aborts the document at once and reports the host failure, without a finish', async () => {
    const phone = safPhone();
    // after: 1 lets the first append through and fails the second, when the host already has an
    // open document to give up.
    phone.backend.faults.add({ member: 'saf.appendDocument', after: 1, reject: '存储空间不足' });
    // The abort never answers, so the failure can be reported only if the save does not wait for
    // it.
    phone.backend.faults.add({ member: 'saf.abortDocument', hang: true });
    const o = await save(content(200000));
    expect(safFailText(o.fail)).toBe('存储空间不足');
    expect(phone.members()).toEqual(['beginDocument', 'appendDocument', 'appendDocument', 'abortDocument']);
    const [abort] = phone.device.calls({ member: 'saf.abortDocument' });
    const [begin] = phone.device.calls({ member: 'saf.beginDocument' });
    expect(abort.request).toEqual({ docId: expect.stringMatching(/^doc-/) });
    expect(begin.outcome).toBe('answer');
    expect(phone.saved()).toEqual([]);
  });

  // A reported size of 0 or less is a failure even though the host answered. Without a usable
  // docId there is nothing to append to, so the save stops after begin.
  it.each([
    ['finish answers size 0', 200000, { member: 'saf.finishDocument', answer: { size: 0 } }, SAF_EMPTY_FILE],
    ['one call answers size -1', 10, { member: 'saf.createDocument', answer: { size: -1 } }, SAF_EMPTY_FILE],
    ['begin answers no docId', 200000, { member: 'saf.beginDocument', answer: { uri: 'x' } }, SAF_NO_PLACE],
    ['begin answers an empty docId', 200000, { member: 'saf.beginDocument', answer: { docId: '' } }, SAF_NO_PLACE],
    ['begin fails', 200000, { member: 'saf.beginDocument', reject: '用户取消' }, '用户取消'],
    ['the one call fails', 10, { member: 'saf.createDocument', reject: '无权限' }, '无权限'],
    ['the one call throws at once', 10, { member: 'saf.createDocument', throw: '插件异常' }, '插件异常'],
  ])('%s: a failure', async (_case, size, rule, message) => {
    const phone = safPhone();
    phone.backend.faults.add(rule);
    const o = await save(content(size));
    expect(o.started).toBe(true);
    expect(safFailText(o.fail)).toBe(message);
    // No document is left open by a failed begin or by the single call, and a finish that answers
    // is not followed by an abort either.
    expect(phone.members()).not.toContain('abortDocument');
    expect(phone.saved()).toEqual([]);
  });

  // Only a size that is present can condemn a save; a host that reports none is taken at its word.
  it.each([
    ['an answer without size', { member: 'saf.createDocument', answer: { uri: 'content://x' } }, 10],
    ['an answer that is not a record', { member: 'saf.finishDocument', answer: 'done' }, 200000],
  ])('%s counts as success', async (_case, rule, size) => {
    safPhone().backend.faults.add(rule);
    const o = await save(content(size));
    expect(o.fail).toBeUndefined();
    expect(o.ok).toBeDefined();
  });

  it('empty content fails at once and starts nothing', async () => {
    const phone = safPhone();
    // Null and zero bytes are treated alike: started is false, yet the failure callback does run.
    for (const bytes of [new Uint8Array(0), null]) {
      const o = await save(bytes);
      expect(o).toEqual({ started: false, fail: { message: SAF_EMPTY_CONTENT } });
    }
    expect(phone.members()).toEqual([]);
  });

  it('without the plug-in nothing starts and no callback follows; without its save member it is a failure', async () => {
    // With no plug-in at all neither callback runs, so the outcome comes from the helper's 50 ms
    // limit. A plug-in without createDocument does report a failure, and its text names the
    // member.
    safPhone({ saf: false });
    expect(await save(content(10))).toEqual({ started: false });
    const phone = safPhone({ safOmit: ['createDocument'] });
    const o = await save(content(10));
    expect(o.started).toBe(false);
    expect(safFailText(o.fail)).toContain('createDocument');
    expect(phone.members()).toEqual([]);
  });
});

describe('plug-in calls', () => {
  it('a missing member is called never and answers false; an empty host answer is an empty record', async () => {
    const phone = safPhone({ safOmit: ['shareToWechat'] });
    // One spy serves as both success and failure callback, so the last check covers both.
    const onOk = vi.fn();
    expect(safPluginCall('shareToWechat', {}, onOk, onOk)).toBe(false);
    // The host's null reaches the callback as an empty record, so callers can read fields without
    // testing for null.
    phone.backend.faults.add({ member: 'saf.abortDocument', answer: null });
    const answer = await new Promise((ok) => safPluginCall('abortDocument', { docId: 'd' }, ok, ok));
    expect(answer).toEqual({});
    expect(onOk).not.toHaveBeenCalled();
  });

  it('failure texts come from message, else reason', () => {
    // An empty message falls through to reason, a plain string is its own text, and a value with
    // neither gives an empty text.
    expect([new Error('坏了'), { reason: 'no-space' }, { message: '', reason: 'r' }, {}, null, '文本'].map(safFailText)).toEqual([
      '坏了',
      'no-space',
      'r',
      '',
      '',
      '文本',
    ]);
  });

  it('base64 of the bytes, empty for none', () => {
    // 98304 is divisible by 3, so a full slice encodes without padding; 98305 leaves one byte over
    // and ends in "==".
    for (const n of [0, 1, 2, 3, 4, 5, 98304, 98305]) {
      const bytes = content(n);
      expect(safBytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
    expect(safBytesToBase64(null)).toBe('');
  });
});
