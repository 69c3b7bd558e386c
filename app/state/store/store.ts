// The state container's core: one state in a closure and the listeners told after every change.

/** A change: some fields of the state, or a function that gives them from the current state. */
export type Change<S> = Partial<S> | ((state: S) => Partial<S>);

/** Told after every `set`, with the new state and the one before it. */
export type Listener<S> = (state: S, previous: S) => void;

/** The container: read the state, change some of its fields, listen for changes. */
export interface Store<S> {
  get(): S;
  /** Replaces the fields given and keeps the others, then tells the listeners. */
  set(change: Change<S>): void;
  /**
   * Listens from now on: after every set, or with `reads`, only after a set that changed one of those
   * fields. The returned function stops listening.
   */
  subscribe(listener: Listener<S>, reads?: readonly (keyof S)[]): () => void;
}

interface Subscription<S> {
  listener: Listener<S>;
  /** Its place in the order of subscribing. */
  order: number;
  stopped: boolean;
}

/** Makes a container holding `initial`. */
export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  let subscribed = 0;
  // One entry per subscription, so that the same function subscribed twice is told twice and each of
  // its stop functions ends one of them. Those that name their fields are filed under each field: a
  // screen of thousands of rows then costs a change none of them reads nothing at all.
  const everyChange = new Set<Subscription<S>>();
  const byField = new Map<keyof S, Set<Subscription<S>>>();

  return {
    get: () => state,
    set(change) {
      const previous = state;
      const fields = typeof change === "function" ? change(state) : change;
      state = { ...state, ...fields };
      // A copy, so that one listener stopping or adding another does not change who is told this time.
      const told = new Set(everyChange);
      let filed = 0;
      for (const field of Object.keys(fields) as (keyof S)[]) {
        const readers = byField.get(field);
        if (readers === undefined || Object.is(state[field], previous[field])) continue;
        for (const subscription of readers) told.add(subscription);
        filed += 1;
      }
      const inOrder = filed === 0 || (filed === 1 && everyChange.size === 0);
      const ordered = inOrder ? told : [...told].sort((a, b) => a.order - b.order);
      for (const subscription of ordered) {
        // One stopped meanwhile is skipped.
        if (!subscription.stopped) subscription.listener(state, previous);
      }
    },
    subscribe(listener, reads) {
      const subscription: Subscription<S> = { listener, order: subscribed++, stopped: false };
      const sets = reads === undefined ? [everyChange] : reads.map((field) => filedUnder(byField, field));
      for (const set of sets) set.add(subscription);
      return () => {
        subscription.stopped = true;
        for (const set of sets) set.delete(subscription);
      };
    },
  };
}

/** The subscriptions filed under `field`, made empty when there are none yet. */
function filedUnder<S>(byField: Map<keyof S, Set<Subscription<S>>>, field: keyof S): Set<Subscription<S>> {
  let readers = byField.get(field);
  if (readers === undefined) {
    readers = new Set();
    byField.set(field, readers);
  }
  return readers;
}
