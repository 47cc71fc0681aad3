// The one registry of page actions. Each layer and feature registers its own actions,
// each with the guard the dispatcher puts in front of it, the operation behind it and
// who carries it in markup; the router only dispatches. A name belongs to one owner:
// another owner registering it throws at start-up instead of silently winning.
import type { PermKey } from '../core/types';

/** The arguments of an action, read from the element's `data-` attributes. */
export interface ActionArgs {
  dlg?: string;
  back?: string;
  nav?: string;
  seg?: string;
  block?: string;
  src?: string;
  col?: string;
  part?: string;
  kind?: string;
  row?: string;
  target?: string;
  key?: string;
  table?: string;
  /** `data-sheet-index`; a missing or empty attribute reads as 0. */
  sheetIndex: number;
  org?: string;
  group?: string;
  user?: string;
  id?: string;
  color?: string;
  which?: string;
  /** `data-size`; a missing or empty attribute reads as 0. */
  size: number;
}

export interface ActionContext {
  action: string;
  /** The element that carries the action (some operations read its checked state). */
  el: HTMLElement;
  event: Event;
  args: ActionArgs;
}

export type ActionHandler = (ctx: ActionContext) => unknown;

/**
 * What must hold before the operation runs. The three record forms refuse with one
 * error toast of their text; a function decides alone and stays quiet.
 */
export type ActionGuard =
  | { perm: PermKey; msg: string }
  | { importMsg: string }
  | { superMsg: string; perm?: PermKey; msg?: string }
  | ((ctx: ActionContext) => boolean);

/** Who puts the action in the page: its definition, markup a feature generates, or nothing (outside scripts, old markup). */
export type Carrier = 'page' | 'generated' | 'none';

export interface ActionEntry {
  /** The operation; absent while the feature behind the action is not built (the tap then does nothing). */
  run?: ActionHandler;
  guard?: ActionGuard;
  carrier: Carrier;
}

export interface RegisteredAction extends ActionEntry {
  owner: string;
}

const registry = new Map<string, RegisteredAction>();

/**
 * Registers `owner`'s actions. Registering again for the same owner replaces those
 * entries (a repeated install, a test double); a name another owner holds throws.
 */
export function registerActions(owner: string, entries: Readonly<Record<string, ActionEntry>>): void {
  for (const name of Object.keys(entries)) {
    const held = registry.get(name);
    if (held && held.owner !== owner) throw new Error(`action "${name}" is registered by ${held.owner}, not ${owner}`);
  }
  for (const [name, entry] of Object.entries(entries)) registry.set(name, { ...entry, owner });
}

export function actionEntry(name: string): RegisteredAction | undefined {
  return registry.get(name);
}

/** Every registered action, in registration order. */
export function registeredActions(): Array<[string, RegisteredAction]> {
  return [...registry.entries()];
}

/** Every action the router handles. */
export function knownActions(): string[] {
  return [...registry.keys()];
}
