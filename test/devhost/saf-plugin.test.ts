/*
 * Checks the file plug-in that a simulated phone offers to the page, both which members exist and
 * how slices are written. Options given to phone leave out single members or the whole plug-in. A
 * document is begun, filled slice by slice under its docId and then finished, while the device
 * logs the calls and fault rules on the backend can make chosen ones fail.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SAF_CHUNK } from '../../devhost/host-objects/support';
import { phone, seededBackend } from './support';

/**
 * n counts raw bytes, as the limit and the log do. The base64 text is about a third longer.
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');

describe('the file plug-in of a development device', () => {
  it.each([
    [
      'the slice members',
      { safOmit: ['beginDocument', 'appendDocument', 'finishDocument'] },
      ['beginDocument', 'appendDocument', 'finishDocument'],
    ],
    ['createDocument and shareToWechat', { safOmit: ['createDocument', 'shareToWechat'] }, ['createDocument', 'shareToWechat']],
  ])('can leave out %s', async (_what, options, gone) => {
    const { page } = await phone(seededBackend(), undefined, options);
    const saf = page.ZantoNative.plugins.ZantoSaf;
    // An omitted member is absent, not a function that fails, so page code can detect it by
    // looking.
    for (const m of gone) expect(saf[m]).toBeUndefined();
    expect(typeof saf.openDocument).toBe('function');
  });

  it('can leave the whole plug-in out and keep the rest of the registry', async () => {
    const { page } = await phone(seededBackend(), undefined, { saf: false });
    expect(page.ZantoNative.plugins.ZantoSaf).toBeUndefined();
    expect(typeof page.ZantoNative.plugins.SystemBrowser.open).toBe('function');
  });

  it('takes slices of up to 96 KiB of raw bytes and logs each slice with its byte count', async () => {
    const { device, page } = await phone(seededBackend());
    const saf = page.ZantoNative.plugins.ZantoSaf;
    const { docId } = await saf.beginDocument({ name: 'a.xlsx', mime: 'x' });
    await saf.appendDocument({ docId, base64: b64(MAX_SAF_CHUNK) });
    await saf.appendDocument({ docId, base64: b64(3) });
    await expect(saf.appendDocument({ docId, base64: b64(MAX_SAF_CHUNK + 1) })).rejects.toThrow('chunk too large');
    // The refused slice is logged as well, with its 98305 bytes. It adds nothing to the document:
    // the final size is 98304 + 3 = 98307.
    expect(device.calls({ member: 'saf.appendDocument' }).map((c) => c.request)).toEqual([
      { docId, bytes: 98304 },
      { docId, bytes: 3 },
      { docId, bytes: 98305 },
    ]);
    expect((await saf.finishDocument({ docId })).size).toBe(98307);
  });

  it('a rule with `after` lets the first matching calls pass and takes the next ones', async () => {
    const b = seededBackend();
    const { page } = await phone(b);
    const saf = page.ZantoNative.plugins.ZantoSaf;
    // With after 1 and times 1, the first call passes, the second is rejected and the third passes
    // again. hits counts the rejected call and not the one let through, and a used-up rule leaves
    // the list, hence size 0.
    const rule = b.faults.add({ member: 'saf.appendDocument', after: 1, reject: 'disk full', times: 1 });
    const { docId } = await saf.beginDocument({ name: 'a.xlsx', mime: 'x' });
    await expect(saf.appendDocument({ docId, base64: b64(1) })).resolves.toEqual({ ok: true });
    await expect(saf.appendDocument({ docId, base64: b64(1) })).rejects.toThrow('disk full');
    await expect(saf.appendDocument({ docId, base64: b64(1) })).resolves.toEqual({ ok: true });
    expect(rule.hits).toBe(1);
    expect(b.faults.size).toBe(0);
  });
});
