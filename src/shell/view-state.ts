// Which view and which frame panel are on screen: read by the app bar, the router and
// the features, written only by `showView` and `showPanel` (and the back buttons).
import { moduleState } from '../core/module-state';

export const PANEL_NAMES = ['home', 'data', 'settings'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];

export const viewState = moduleState('shell-view', (): { currentView: string; currentPanel: PanelName } => ({
  currentView: 'login',
  currentPanel: 'home',
}));
