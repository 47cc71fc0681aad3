// Every toast a test's page shows, in order, also those whose 2600 ms ran out meanwhile.
let shown: string[] = [];

/** The toasts since `recordToasts`, "err:" before an error's text. */
export function toasts(): string[] {
  return shown;
}

/** Starts recording the toasts of the page's `toast-box` (which must exist). */
export function recordToasts(): void {
  shown = [];
  const box = document.getElementById('toast-box') as HTMLElement;
  const append = box.appendChild.bind(box);
  box.appendChild = <T extends Node>(node: T): T => {
    const el = node as unknown as HTMLElement;
    shown.push(`${el.classList.contains('err') ? 'err:' : ''}${el.querySelector('.toast-text')?.textContent ?? ''}`);
    return append(node);
  };
}
