// The native plugin registry of a device: the document plugin (open, read, save in
// slices, share to WeChat) and the system browser. A device may leave the document
// plugin out, or some of its members; the call log notes each slice's byte count.
import type { Device, SafFile } from '../device';
import { type AnyRecord, base64Size, MAX_SAF_CHUNK } from './support';
/**
 * Documents live in two places: unfinished ones in `d.docs` by document id, finished ones in
 * `st.files` by URI. A sliced save goes through begin, append and finish, and only finish moves it
 * from the first to the second.
 */
export function buildRegistry(d: Device): AnyRecord {
  const st = d.storage;
  // A fault becomes a thrown error, not an answer object. The message is the rule's `error`, then
  // its `reason`, then a default such as `saf-readFile-failed`.
  const saf = (member: string, request: unknown, work: () => AnyRecord | Promise<AnyRecord>) =>
    d.invoke(
      { member: `saf.${member}` },
      request,
      (f) => {
        throw new Error(f.error ?? f.reason ?? `saf-${member}-failed`);
      },
      work,
    );
  const arg = (o: unknown): AnyRecord => (o !== null && typeof o === 'object' ? (o as AnyRecord) : {});
  // The running number in the URI keeps two files of the same name apart. `beginDocument` draws on
  // the same counter, so file numbers can skip.
  const save = (name: string, mime: string, base64: string): SafFile => {
    const file = {
      uri: `content://devhost/${d.name}/${++d.docSeq}/${encodeURIComponent(name)}`,
      name,
      mime,
      base64,
      savedAt: Date.now(),
    };
    st.files.set(file.uri, file);
    return file;
  };
  const ZantoSaf = {
    openDocument: (o: unknown) =>
      saf('openDocument', arg(o), () => {
        // Each call uses up one prepared pick, including one that fails. With none left the answer
        // is an empty object without a `uri`.
        const pick = st.picks.shift();
        if (!pick) return {};
        if (pick.fail !== undefined) throw new Error(pick.fail);
        const file = save(pick.name, pick.mime ?? 'application/octet-stream', pick.base64 ?? '');
        return { uri: file.uri, name: file.name, size: pick.size ?? base64Size(file.base64) };
      }),
    readFile: (o: unknown) =>
      saf('readFile', arg(o), () => {
        const file = st.files.get(String(arg(o).uri ?? ''));
        if (!file) throw new Error('file not found');
        return { base64: file.base64, name: file.name };
      }),
    createDocument: (o: unknown) =>
      saf('createDocument', { name: arg(o).name, mime: arg(o).mime }, () => {
        const a = arg(o);
        const file = save(String(a.name ?? ''), String(a.mime ?? ''), String(a.base64 ?? ''));
        return { size: base64Size(file.base64), uri: file.uri };
      }),
    beginDocument: (o: unknown) =>
      saf('beginDocument', arg(o), () => {
        const a = arg(o);
        const docId = `doc-${++d.docSeq}`;
        d.docs.set(docId, { name: String(a.name ?? ''), mime: String(a.mime ?? ''), chunks: [] });
        return { docId };
      }),
    // Only the slice's decoded size is logged, not its content.
    appendDocument: (o: unknown) =>
      saf('appendDocument', { docId: arg(o).docId, bytes: base64Size(String(arg(o).base64 ?? '')) }, () => {
        const a = arg(o);
        const doc = d.docs.get(String(a.docId ?? ''));
        if (!doc) throw new Error('unknown document');
        const chunk = String(a.base64 ?? '');
        // The limit applies to decoded bytes: 131072 unpadded base64 characters are exactly 98304
        // bytes and pass, four more make 98307 and fail. A refused slice leaves the document open
        // with its earlier slices.
        if (base64Size(chunk) > MAX_SAF_CHUNK) throw new Error('chunk too large');
        doc.chunks.push(chunk);
        return { ok: true };
      }),
    finishDocument: (o: unknown) =>
      saf('finishDocument', arg(o), () => {
        const id = String(arg(o).docId ?? '');
        const doc = d.docs.get(id);
        if (!doc) throw new Error('unknown document');
        // Removed before the file is built, so finishing the same id again fails with "unknown
        // document".
        d.docs.delete(id);
        // Slices are decoded one by one because each may end in its own padding, which would be
        // misplaced inside joined text. The bytes are joined in the order they were appended.
        const bytes = Buffer.concat(doc.chunks.map((c) => Buffer.from(c, 'base64')));
        const file = save(doc.name, doc.mime, bytes.toString('base64'));
        return { size: bytes.length, uri: file.uri };
      }),
    // An unknown id is answered ok too, so aborting twice does no harm.
    abortDocument: (o: unknown) =>
      saf('abortDocument', arg(o), () => {
        d.docs.delete(String(arg(o).docId ?? ''));
        return { ok: true };
      }),
    shareToWechat: (o: unknown) =>
      saf('shareToWechat', { name: arg(o).name, mime: arg(o).mime }, () => {
        const a = arg(o);
        // Shared files are only noted here, with an empty URI; they do not enter `st.files`, so
        // `readFile` cannot find them.
        st.shared.push({
          uri: '',
          name: String(a.name ?? ''),
          mime: String(a.mime ?? ''),
          base64: String(a.base64 ?? ''),
          savedAt: Date.now(),
        });
        return { pkg: 'com.tencent.mm' };
      }),
  };
  // The members are deleted, not stubbed, so a page testing for one finds it absent.
  for (const m of d.options.safOmit ?? []) delete (ZantoSaf as AnyRecord)[m];
  // Does not go through `d.invoke`, unlike the document members; it notes the URL and resolves at
  // once.
  const open = (o: unknown) => {
    st.opened.push(String(arg(o).url ?? ''));
    return Promise.resolve({});
  };
  return {
    plugins: { ...(d.options.saf === false ? {} : { ZantoSaf }), SystemBrowser: { open }, AppUrl: { openUrl: open } },
    isNativePlatform: () => true,
  };
}
