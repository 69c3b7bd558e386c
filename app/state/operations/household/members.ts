// The household itself kept current while the user is in it: who joined or left on another phone, a
// renewed invite, a new owner or name. The feed tells of such a change, and every refresh reads it
// again; either way the household's row and its members are read anew, under the user's own access.

import type { Household } from "../../../../core/records.ts";
import type { StateContext } from "../../context.ts";
import { saveKnownHousehold } from "../../sync/sync.ts";
import { init, selectMembers } from "../session.ts";

/**
 * Reads the household and its members again and shows them. Only the newest read counts, and none
 * once `init` started since, or the user left the household. A user no longer among the members, or
 * no longer able to read the household, has left it: `init` finds where they stand now. Fails with the
 * read's failure, changing nothing.
 */
export async function reloadHousehold(ctx: StateContext): Promise<void> {
  const { store, env, book } = ctx;
  const { access, household, email } = store.get();
  if (access !== "granted" || household === null || email === null) return;
  const read = ++book.householdReads;
  const inits = book.inits;
  const [households, members] = await Promise.all([
    env.backend.rows.select<Household>("households", { eq: { id: household.id } }),
    selectMembers(env.backend.rows, household.id),
  ]);
  const now = store.get();
  const current =
    read === book.householdReads &&
    inits === book.inits &&
    now.access === "granted" &&
    now.household?.id === household.id &&
    now.email === email;
  if (!current) return;
  const found = households.length === 1 ? households[0] : undefined;
  if (found === undefined || !members.some((member) => member.email === email)) {
    await init(ctx);
    return;
  }
  store.set({ household: found, members });
  saveKnownHousehold(env.storage, { email, household: found, members });
}
