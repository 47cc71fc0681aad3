// Port doubles: a test puts in only the members it needs. A port the app installed is
// copied first, so a test never changes the record start-up built.
import { type Services, services } from '../../src/core/services';

const doubles = new WeakSet<object>();

/** The port `name` as a double the test may fill member by member (created empty when absent). */
export function stubPort<K extends keyof Services>(name: K): Partial<NonNullable<Services[K]>> {
  const current = services[name] as object | undefined;
  if (current && doubles.has(current)) return current as Partial<NonNullable<Services[K]>>;
  const double = { ...(current ?? {}) };
  doubles.add(double);
  (services as Record<string, unknown>)[name] = double;
  return double as Partial<NonNullable<Services[K]>>;
}

/** Puts `members` into the double of port `name`; gives the double. */
export function setPort<K extends keyof Services>(name: K, members: Partial<NonNullable<Services[K]>>): Partial<NonNullable<Services[K]>> {
  return Object.assign(stubPort(name), members);
}
