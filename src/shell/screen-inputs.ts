// The screens' input bindings: one document click listener and one change listener,
// bound by `init`, and the two home entries. The handlers belong to the features,
// which register them here; the first handler that claims an event ends its round.
import { isThenable } from '../core/util';
import { showToast } from './toast';

/** Answers true when the event was its own (the round ends there). */
export type InputHandler = (event: Event) => boolean;

export interface ScreenInputs {
  click?: InputHandler;
  change?: InputHandler;
  /** Home entries by element id, each bound directly to its element. */
  entries?: Readonly<Record<string, () => unknown>>;
}

const owners = new Map<string, ScreenInputs>();

/** Registers `owner`'s input handlers; registering again replaces them. */
export function registerScreenInputs(owner: string, inputs: ScreenInputs): void {
  owners.set(owner, inputs);
}

function round(kind: 'click' | 'change', event: Event): void {
  for (const inputs of owners.values()) {
    const handler = inputs[kind];
    if (!handler) continue;
    try {
      if (handler(event)) return;
    } catch {
      // a failing binding never stops the page's other listeners
    }
  }
}

export function onInputClick(event: Event): void {
  round('click', event);
}

export function onInputChange(event: Event): void {
  round('change', event);
}

/** The registered home entries, by element id. */
export function homeEntries(): Array<[string, () => unknown]> {
  return [...owners.values()].flatMap((inputs) => Object.entries(inputs.entries ?? {}));
}

/** Marks the pressed button of a group active and the others not. */
export function onlyActive(group: Element | null, pressed: Element): void {
  if (!group) return;
  for (const b of Array.from(group.querySelectorAll('button'))) b.classList.toggle('active', b === pressed);
}

/** The element an input event started at, when it can look up its ancestors. */
export function eventElement<E extends Element = Element>(event: Event): E | null {
  const t = event.target as E | null;
  return t && typeof t.closest === 'function' ? t : null;
}

/** Runs an entry's operation; a failure, thrown or rejected, shows one error toast. */
export function runEntry(run: () => unknown): void {
  const failed = (err: unknown) => {
    const msg = (err as Error | null)?.message;
    showToast(`打开失败：${msg === undefined || msg === null || msg === '' ? '页面异常' : String(msg)}`, 'err');
  };
  try {
    const out = run();
    if (isThenable(out)) Promise.resolve(out).catch(failed);
  } catch (err) {
    failed(err);
  }
}
