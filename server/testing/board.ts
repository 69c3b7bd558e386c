// Board fixtures for integration tests: a household with a list, an item, a notice and a store.
import { clientFor, type TestClient } from "./client.ts";
import type { SignedIn, TestServer } from "./harness.ts";

export interface Household {
  id: string;
  code: string;
  owner: SignedIn;
  api: TestClient;
  listId: string;
  itemId: string;
  noticeId: string;
  storeId: string;
}

let made = 0;

/** Signs in a new owner, creates their household and puts one row in each board table. */
export async function householdWithBoard(server: TestServer, name = "hjem"): Promise<Household> {
  const n = ++made;
  const owner = await server.signIn(`${name}-${n}@example.dk`, name);
  const api = clientFor(server, owner);
  const created = await api.rpc<{ id: string; invite_code: string }>("create_household", {
    p_name: name,
    p_display_name: name,
  });
  if (created.status !== 200) throw new Error(`create_household: ${JSON.stringify(created.body)}`);
  const id = created.body.id;
  const ids = { listId: `list-${n}`, itemId: `item-${n}`, noticeId: `notice-${n}`, storeId: `store-${n}` };
  const writes = [
    api.post("/rows/lists", {
      id: ids.listId,
      household_id: id,
      name: "Indkøb",
      kind: "indkøb",
      position: 0,
      pinned: false,
    }),
    api.post("/rows/stores", { id: ids.storeId, household_id: id, name: "Netto" }),
  ];
  for (const write of await Promise.all(writes)) {
    if (write.status !== 201) throw new Error(`board write: ${JSON.stringify(write.body)}`);
  }
  for (const [table, row] of [
    [
      "items",
      {
        id: ids.itemId,
        household_id: id,
        list_id: ids.listId,
        name: "Mælk",
        quantity: "2 l",
        store: "Netto",
        position: 0,
        important: false,
        added_by_email: owner.email,
      },
    ],
    [
      "notices",
      {
        id: ids.noticeId,
        household_id: id,
        list_id: ids.listId,
        sender_email: owner.email,
        message: "Husk mælk",
      },
    ],
  ] as const) {
    const write = await api.post(`/rows/${table}`, row);
    if (write.status !== 201) throw new Error(`board write: ${JSON.stringify(write.body)}`);
  }
  return { id, code: created.body.invite_code, owner, api, ...ids };
}
