// Transient messages. Each call shows its own toast for its own 2600 ms: no queue,
// no limit, no merging. The message is set as text, never as markup.
export const TOAST_MS = 2600;

export const toastState: { box: HTMLElement | null } = { box: null };

function toastBox(): HTMLElement | null {
  if (toastState.box?.isConnected) return toastState.box;
  if (typeof document === 'undefined') return null;
  toastState.box = document.getElementById('toast-box');
  return toastState.box;
}

/** Shows a toast; `err` gives the error style, any other type the ok style. */
export function showToast(message: unknown, type?: string): void {
  try {
    const box = toastBox();
    if (!box) return;
    const kind = type === 'err' ? 'err' : 'ok';
    const el = document.createElement('div');
    el.className = `toast ${kind}`;
    el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
    const icon = document.createElement('span');
    icon.className = 'toast-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = kind === 'err' ? '!' : '✓';
    const text = document.createElement('span');
    text.className = 'toast-text';
    text.textContent = message === undefined || message === null ? '' : String(message);
    el.append(icon, text);
    box.appendChild(el);
    setTimeout(() => {
      if (el.parentNode) el.parentNode.removeChild(el);
    }, TOAST_MS);
  } catch {
    // a toast never breaks its caller
  }
}
