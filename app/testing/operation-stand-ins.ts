// What the unit tests of the board operations share: Anne's page showing a board that the backend's
// stand-in holds too, and the writes that reached the backend without their idempotency keys. Not part
// of the page.

import type { AppState, Board } from "../state/store/app-state.ts";
import { annesHousehold, fakeBackend, type RowCall, session, testContext, testEnv } from "./stand-ins.ts";

type WriteCall = Exclude<RowCall, { op: "select" }>;

/** A write call as it reached the backend, without its key (which is the write's own, random id). */
export type SentWrite = WriteCall extends infer C ? (C extends unknown ? Omit<C, "key"> : never) : never;

/** Anne's page in household "h1", signed in, with the board on screen and at the backend. */
export function annesBoard(fields: Partial<AppState> = {}) {
  const board: Partial<Board> = fields;
  const backend = fakeBackend({
    lists: [...(board.lists ?? [])],
    items: [...(board.items ?? [])],
    notices: [...(board.notices ?? [])],
    stores: [...(board.stores ?? [])],
  });
  backend.session = session("anne@example.dk");
  return testContext(testEnv({ backend }), { ...annesHousehold, ...fields });
}

/** The writes that reached the backend, in the order they arrived. */
export function writesSent(ctx: { env: { backend: { calls: RowCall[] } } }): SentWrite[] {
  return ctx.env.backend.calls.flatMap((call) => {
    if (call.op === "select") return [];
    const { key: _key, ...write } = call;
    return [write];
  });
}
