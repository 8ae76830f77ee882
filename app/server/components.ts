// Start-up as one ordered list of parts. Each part names the services it provides and the ones it
// uses; a name that nothing provides, a promise not kept or a list naming no part stops start-up
// with a sentence that names the part, instead of a service that is silently missing later.
import type { Component } from './component.js';

/** One step of start-up: possibly a component, possibly services for the others. */
export interface Part<S extends object> {
  readonly name: string;
  /** Services this part reads; read when used, so one made by a later part is fine. */
  readonly uses?: readonly (keyof S & string)[];
  /** Services this part adds. */
  readonly provides?: readonly (keyof S & string)[];
  /** Only services, no component: not made at all when the caller hands in every one of them. */
  readonly servicesOnly?: boolean;
  make(services: S): { component?: Component; services?: Partial<S> };
}

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/**
 * Makes the parts in order over `services` (the frame's own and the caller's, which win over a
 * part's). Returns the components in the same order.
 */
export function startParts<S extends object>(parts: readonly Part<S>[], services: S, given: Partial<S> = {}) {
  const names = new Set<string>();
  const provided = new Set<string>(Object.keys(services));
  for (const part of parts) {
    if (names.has(part.name)) throw new StartupError(`Two parts are named "${part.name}".`);
    names.add(part.name);
    for (const name of part.provides ?? []) provided.add(name);
  }
  for (const part of parts) {
    for (const name of part.uses ?? []) {
      if (!provided.has(name)) {
        throw new StartupError(`The part "${part.name}" uses "${name}", which no part provides.`);
      }
    }
  }

  const store = services as Record<string, unknown>;
  const components: Component[] = [];
  for (const part of parts) {
    const provides = part.provides ?? [];
    const skip = part.servicesOnly === true && provides.length > 0 && provides.every((name) => name in given);
    const made = skip ? {} : part.make(services);
    for (const name of Object.keys(made.services ?? {})) {
      if (!provides.includes(name as keyof S & string)) {
        throw new StartupError(`The part "${part.name}" provides "${name}" without naming it.`);
      }
    }
    for (const name of provides) {
      const value = (made.services as Record<string, unknown> | undefined)?.[name];
      if (name in given) store[name] = (given as Record<string, unknown>)[name];
      else if (value === undefined)
        throw new StartupError(`The part "${part.name}" did not provide "${name}".`);
      else store[name] = value;
    }
    if (made.component && part.servicesOnly) {
      throw new StartupError(`The part "${part.name}" makes a component but says it makes only services.`);
    }
    if (made.component) components.push(made.component);
  }
  return components;
}

/**
 * The components that `names` names, in that order, for one step (a new stream's opening, or a
 * signal's stop). A name of no component, or of one without that step, stops start-up; so does a
 * component with opening events that the opening order leaves out.
 */
export function pickComponents(
  components: readonly Component[],
  names: readonly string[],
  list: string,
  step: 'opening' | 'stop',
): Component[] {
  const picked = names.map((name) => {
    const found = components.find((component) => component.name === name);
    if (!found) throw new StartupError(`The ${list} names "${name}", which is no component.`);
    if (!found[step]) throw new StartupError(`The ${list} names "${name}", which has no ${step} step.`);
    return found;
  });
  if (step === 'opening') {
    const left = components.find((component) => component.opening && !picked.includes(component));
    if (left)
      throw new StartupError(`The component "${left.name}" has opening events but no place in the ${list}.`);
  }
  return picked;
}
