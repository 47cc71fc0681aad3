// Calls that must go up the layers (core asking for a redraw, the shell asking the
// cloud for its state) go through this one record, filled by the upper layers at
// start-up. Every member is optional: a caller checks it exists before calling.
export interface Services {
  [name: string]: unknown;
  /** A transient toast; type "err" for errors (shell). */
  showToast?: (text: string, type?: 'ok' | 'err') => void;
  /** One entry of the persistent stage trace (accounts layer). */
  ztTrace?: (stage: string, extra?: string) => void;
  /** Re-applies permission-gated entries (shell). */
  applyPermVisibility?: () => void;
  /** Redraws the app bar (shell). */
  renderAppbar?: () => void;
  /** Redraws the settings panel's counters (shell). */
  renderSettings?: () => void;
}

export const services: Services = {};
