// The one failure type of the workbook reader: a short upper-case code the caller
// branches on (fall back or stop) and the Chinese text it shows.

export class XlsxReadError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message || code);
    this.name = 'XlsxReadError';
    this.code = code;
  }
}

/** A coded reader failure; an empty text falls back to the code itself. */
export function zerr(code: string, message: string): XlsxReadError {
  return new XlsxReadError(code, message);
}

/** The code of a failure, or '' when it carries none. */
export function errorCode(e: unknown): string {
  if (e && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}
