// Minimal xlsx packages for reader tests, written part by part so that each test can
// break exactly the part it is about.
import { buildZip, type ZipEntryPlan, type ZipOptions } from './zip-writer';

export interface SheetPlan {
  name: string;
  /** The sheet part's whole XML, or just the content of its `sheetData`. */
  xml?: string;
  rows?: string;
  attrs?: string;
}

export interface PackagePlan {
  sheets: SheetPlan[];
  /** `si` items (their inner XML), or the whole part. */
  shared?: string[] | { xml: string };
  /** Whole styles part. */
  styles?: string;
  /** Extra attributes of `workbookPr`, or null for none. */
  workbookPr?: string | null;
  /** Replaces the generated parts, by entry name; null leaves a part out. */
  parts?: Record<string, string | Uint8Array | null>;
  extra?: ZipEntryPlan[];
  method?: number;
  zip?: ZipOptions;
}

export function sheetXml(rows: string, extra = ''): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData>${extra}</worksheet>`;
}

export function stylesXml(numFmts: Array<[number, string]>, xfIds: number[]): string {
  const fmts = numFmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${code}"/>`).join('');
  const xfs = xfIds.map((id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0"/>`).join('');
  return `<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="${numFmts.length}">${fmts}</numFmts><cellStyleXfs count="1"><xf numFmtId="0"/></cellStyleXfs><cellXfs count="${xfIds.length}">${xfs}</cellXfs></styleSheet>`;
}

export function workbookXml(names: string[], pr: string | null = ''): string {
  const sheets = names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  const wbPr = pr === null ? '' : `<workbookPr${pr ? ` ${pr}` : ''}/>`;
  return `<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">${wbPr}<sheets>${sheets}</sheets></workbook>`;
}

export function relsXml(count: number): string {
  const rels = Array.from(
    { length: count },
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  ).join('');
  return `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`;
}

export function buildPackage(plan: PackagePlan): Uint8Array {
  const parts = new Map<string, string | Uint8Array>();
  parts.set('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
  parts.set(
    'xl/workbook.xml',
    workbookXml(
      plan.sheets.map((s) => s.name),
      plan.workbookPr === undefined ? '' : plan.workbookPr,
    ),
  );
  parts.set('xl/_rels/workbook.xml.rels', relsXml(plan.sheets.length));
  plan.sheets.forEach((s, i) => {
    parts.set(`xl/worksheets/sheet${i + 1}.xml`, s.xml ?? sheetXml(s.rows ?? '', s.attrs ?? ''));
  });
  if (plan.shared) {
    const xml = Array.isArray(plan.shared)
      ? `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${plan.shared.length}">${plan.shared.map((t) => `<si>${t}</si>`).join('')}</sst>`
      : plan.shared.xml;
    parts.set('xl/sharedStrings.xml', xml);
  }
  if (plan.styles) parts.set('xl/styles.xml', plan.styles);
  for (const [name, data] of Object.entries(plan.parts ?? {})) {
    if (data === null) parts.delete(name);
    else parts.set(name, data);
  }
  const entries: ZipEntryPlan[] = [...parts].map(([name, data]) => ({ name, data, method: plan.method }));
  return buildZip([...entries, ...(plan.extra ?? [])], plan.zip);
}

/** Cells of one row: each value a shared-string index (number) or an inline text. */
export function rowXml(r: number | null, cells: string): string {
  return r === null ? `<row>${cells}</row>` : `<row r="${r}">${cells}</row>`;
}
