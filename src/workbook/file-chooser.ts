// The system file chooser of the import screen's browser path.

/** True after the hidden file input was clicked; false without it. Cleared first, so the same file reports a change again. */
export function sysOpenFilePicker(): boolean {
  const input = typeof document === 'undefined' ? null : (document.getElementById('import-file-input') as HTMLInputElement | null);
  if (!input) return false;
  try {
    input.value = '';
  } catch {
    // a value that cannot be cleared still opens the chooser
  }
  input.click();
  return true;
}
