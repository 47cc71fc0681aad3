// What the layers below and beside the shell call of it: toasts, redraws, the
// permission-gated entries and the appearance routines. Filled by the shell at start-up.

export interface ShellPort {
  /** A transient toast; type "err" for errors. */
  showToast(text: string, type?: 'ok' | 'err'): void;
  /** Redraws whatever is on screen (one coalesced pass through the registered views). */
  renderAll(): void;
  /** Re-applies the permission-gated entries. */
  applyPermVisibility(): void;
  renderAppbar(): void;
  /** Redraws the app bar's network and sync tags. */
  renderAppbarStatus(): void;
  /** Redraws the settings panel's counters. */
  renderSettings(): void;
  /** True while the view with that id (e.g. "view-table-detail") is the one shown. */
  isViewShown(viewId: string): boolean;
  /** Appearance routines, applied in this order. */
  applyTheme(bg: string): void;
  applyPrimary(colour: string): void;
  applySize(size: string): void;
  applyCompact(compact: number): void;
  /** Opens the run diagnostics layer. */
  openDiag(): unknown;
}
