// Binds a family of operations, plain functions over the context, to one container: the bound
// function takes the same arguments but the first, and its type comes from the function itself.

import type { StateContext } from "../context.ts";
import type { AppState } from "./app-state.ts";

// biome-ignore lint/suspicious/noExplicitAny: a family's functions take arguments of any types after the context.
type Operation = (ctx: StateContext, ...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: likewise for selectors after the state.
type Selector = (state: AppState, ...args: any[]) => unknown;

/** A family's functions with the context given. */
export type BoundOperations<F extends Record<string, Operation>> = {
  [K in keyof F]: F[K] extends (ctx: StateContext, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** Selectors over the state of the moment. */
export type BoundSelectors<F extends Record<string, Selector>> = {
  [K in keyof F]: F[K] extends (state: AppState, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** The family's functions, each called with `ctx` first. */
export function bindOperations<F extends Record<string, Operation>>(
  ctx: StateContext,
  family: F,
): BoundOperations<F> {
  return Object.fromEntries(
    Object.entries(family).map(([name, operation]) => [
      name,
      (...args: unknown[]) => operation(ctx, ...args),
    ]),
  ) as BoundOperations<F>;
}

/** The selectors, each called with the state of the moment first. */
export function bindSelectors<F extends Record<string, Selector>>(
  get: () => AppState,
  family: F,
): BoundSelectors<F> {
  return Object.fromEntries(
    Object.entries(family).map(([name, selector]) => [
      name,
      (...args: unknown[]) => selector(get(), ...args),
    ]),
  ) as BoundSelectors<F>;
}
