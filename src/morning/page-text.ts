// The escape the meeting pages share. The apostrophe stays as it is, so meeting markup
// puts data only in text or in double-quoted attributes.
export function escapeHtmlText(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value);
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
