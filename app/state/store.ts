// The state container's core: one state in a closure and the listeners told after every change.

/** A change: some fields of the state, or a function that gives them from the current state. */
export type Change<S> = Partial<S> | ((state: S) => Partial<S>);

/** Told after every `set`, with the new state and the one before it. */
export type Listener<S> = (state: S, previous: S) => void;

/** The container: read the state, change some of its fields, listen for changes. */
export interface Store<S> {
  get(): S;
  /** Replaces the fields given and keeps the others, then tells every listener. */
  set(change: Change<S>): void;
  /** Listens from now on; the returned function stops listening. */
  subscribe(listener: Listener<S>): () => void;
}

/** Makes a container holding `initial`. */
export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  // One entry per subscription, in the order of subscribing, so that the same function subscribed twice
  // is told twice and each of its stop functions ends one of them.
  const subscriptions = new Set<{ listener: Listener<S> }>();

  return {
    get: () => state,
    set(change) {
      const previous = state;
      const fields = typeof change === "function" ? change(state) : change;
      state = { ...state, ...fields };
      // A copy, so that one listener stopping or adding another does not change who is told this time;
      // one that was stopped meanwhile is skipped.
      for (const subscription of [...subscriptions]) {
        if (subscriptions.has(subscription)) subscription.listener(state, previous);
      }
    },
    subscribe(listener) {
      const subscription = { listener };
      subscriptions.add(subscription);
      return () => {
        subscriptions.delete(subscription);
      };
    },
  };
}
