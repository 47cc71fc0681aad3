// The meeting PDF: PDF 1.4 with one full-page JPEG image per A4 page. The page captures
// go in unchanged (DCTDecode), so nothing is decoded or encoded again; object offsets
// are counted while the pieces are collected, and the file is joined once at the end.
// Text pieces are written one byte per character (the low byte), so every offset is a
// count of characters.

/** Joins texts (the low byte of each character) and byte arrays into one byte array. */
export function morningConcat(chunks: ReadonlyArray<string | Uint8Array>): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let p = 0;
  for (const c of chunks) {
    if (typeof c === 'string') {
      for (let i = 0; i < c.length; i++) out[p++] = c.charCodeAt(i) & 0xff;
    } else {
      out.set(c, p);
      p += c.length;
    }
  }
  return out;
}

/** The bytes of a data address's base64 part (after the first comma). */
export function dataAddressBytes(address: string): Uint8Array {
  const comma = address.indexOf(',');
  const bin = atob(comma >= 0 ? address.slice(comma + 1) : address);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** "FEFF" and each UTF-16 code unit as four upper-case hex digits: the title as UTF-16BE with its mark. */
export function pdfTitleHex(title: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < title.length; i++) hex += title.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return hex;
}

const A4 = '595.28 841.89';

/** A PDF holding each JPEG page image full-page, with the title in its Info record. */
export function morningPdfFromPages(pages: readonly Uint8Array[], title: string, imageW = 1240, imageH = 1754): Uint8Array {
  const chunks: Array<string | Uint8Array> = [];
  const offsets: number[] = [];
  let at = 0;
  const put = (c: string | Uint8Array): void => {
    chunks.push(c);
    at += c.length;
  };
  const object = (id: number, body: string): void => {
    offsets[id] = at;
    put(`${id} 0 obj\n${body}\nendobj\n`);
  };
  const n = pages.length;
  put('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, k) => `${3 + 3 * k} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  pages.forEach((jpeg, k) => {
    const page = 3 + 3 * k;
    const content = page + 1;
    const image = page + 2;
    object(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4}] /Resources << /XObject << /Im${k} ${image} 0 R >> >> /Contents ${content} 0 R >>`,
    );
    const draw = `q 595.28 0 0 841.89 0 0 cm /Im${k} Do Q`;
    object(content, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    offsets[image] = at;
    put(
      `${image} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${imageW} /Height ${imageH} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
    );
    put(jpeg);
    put('\nendstream\nendobj\n');
  });
  const info = 3 + 3 * n;
  object(info, `<< /Title <${pdfTitleHex(title)}> /Producer (ZanTo) /Creator (ZanTo) >>`);
  const xrefAt = at;
  let xref = `xref\n0 ${info + 1}\n0000000000 65535 f \n`;
  for (let id = 1; id <= info; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  put(xref);
  put(`trailer\n<< /Size ${info + 1} /Root 1 0 R /Info ${info} 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return morningConcat(chunks);
}
