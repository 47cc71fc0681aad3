// The few page services the device-persistence code needs from the shell: the toast
// and the name of the current view. Reached through one record so tests can stand in.
export interface UiPorts {
  toast(text: string, type?: string): void;
  currentView(): string;
}

export const uiPorts: UiPorts = {
  toast: () => undefined,
  currentView: () => '',
};
