/*
 * Calls the household procedures over the RPC route and checks the answers, the refusals and what
 * people can read afterwards. The tests share one server and do not clean up; instead each builds
 * its own people and households with the two helpers, whose counter keeps the email addresses
 * apart. That separation matters because membership and the limit on code guesses both belong to
 * the caller. Most checks read back through the row API, and a few ask the database directly where
 * the API could not show the difference.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";

let server: TestServer;
/**
 * Shared by all names and never reset, so no two people get the same address.
 */
let counter = 0;

/** A new signed-in person with a client of their own. */
async function person(name = "person"): Promise<{ user: SignedIn; api: TestClient }> {
  // The counter is raised before use: a first call with "person" gives person1, and a following
  // one with "owner" gives owner2.
  const user = await server.signIn(`${name}${++counter}@example.dk`, name);
  return { user, api: clientFor(server, user) };
}

/** A household owned by a new person, with `extra` more members who joined in order. */
async function household(extra = 0) {
  // The household ends up with `extra` + 1 people, the owner included. As six is the most it
  // holds, 5 is the highest usable value.
  const owner = await person("owner");
  const created = await owner.api.rpc<{ id: string; invite_code: string }>("create_household", {
    p_name: "Hjemme",
    p_display_name: "Ejer",
  });
  // Checked here so that a failed setup shows up as such and not as a puzzling failure in the test
  // that uses it.
  expect(created.status).toBe(200);
  const members = [];
  // One join at a time, so the index in `members` is the order of joining. The test of an owner
  // who leaves depends on it.
  for (let i = 0; i < extra; i++) {
    const member = await person("member");
    const joined = await member.api.rpc("join_household", {
      p_code: created.body.invite_code,
      p_display_name: `Medlem ${i}`,
    });
    expect(joined.status).toBe(200);
    members.push(member);
  }
  return { owner, members, id: created.body.id, code: created.body.invite_code };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("create_household", () => {
  it("makes the caller owner and member, and refuses a second household", async () => {
    const { api, user } = await person();
    // The spaces around the name are there to be trimmed; the answer must hold the bare name.
    const created = await api.rpc<Record<string, unknown>>("create_household", {
      p_name: "  Vores hjem ",
      p_display_name: "Mor",
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ name: "Vores hjem", owner_email: user.email });
    expect((await api.get("/rows/household_members?select=email,display_name")).body).toEqual([
      { email: user.email, display_name: "Mor" },
    ]);
    // A different name, so the refusal can only come from the caller's membership.
    const again = await api.rpc("create_household", { p_name: "Andet", p_display_name: "Mor" });
    expect(again).toMatchObject({ status: 400, body: { message: "already in a household" } });
  });

  it("names a household without a name Kvode and keeps an empty display name", async () => {
    const { api } = await person();
    // A name of one space is blank once trimmed and gets the default, while an empty display name
    // passes: the route checks only that a parameter is a text and not too long.
    const created = await api.rpc("create_household", { p_name: " ", p_display_name: "" });
    expect(created.body).toMatchObject({ name: "Kvode" });
    expect((await api.get("/rows/household_members?select=display_name")).body).toEqual([
      { display_name: "" },
    ]);
  });

  it("refuses anonymous callers", async () => {
    // A client made without a user, so its calls carry no signed-in person.
    const anonymous = clientFor(server);
    const created = await anonymous.rpc("create_household", { p_name: "X", p_display_name: "Y" });
    expect(created).toMatchObject({ status: 403, body: { message: "not signed in" } });
  });
});

describe("invites", () => {
  it("preview says whether there is room, and nothing for an unknown code", async () => {
    // Four extra members and the owner make five, which leaves one place.
    const { code } = await household(4);
    const visitor = await person();
    expect((await visitor.api.rpc("preview_invite", { p_code: code })).body).toEqual([{ is_full: false }]);
    // The procedure answers with rows, so an unknown code is an empty array with no error to it.
    expect((await visitor.api.rpc("preview_invite", { p_code: "no-such-code" })).body).toEqual([]);
    // Takes the sixth and last place, after which the same code previews as full.
    await visitor.api.rpc("join_household", { p_code: code, p_display_name: "Sjette" });
    const late = await person();
    expect((await late.api.rpc("preview_invite", { p_code: code })).body).toEqual([{ is_full: true }]);
  });

  // The code comes from a function, since a household can be made only once the server runs. With
  // five extra members and the owner it is full at six.
  it.each([
    ["an unknown code", async () => "unknown-code", "invalid code"],
    ["a full household", async () => (await household(5)).code, "household full"],
  ])("joining with %s fails", async (_case, code, message) => {
    const { api } = await person();
    const joined = await api.rpc("join_household", { p_code: await code(), p_display_name: "Ny" });
    expect(joined).toMatchObject({ status: 400, body: { message } });
  });

  it("a member of a household cannot join another", async () => {
    const first = await household(1);
    // This household has room and its code is valid, leaving the caller's own membership as the
    // one ground for refusal.
    const second = await household();
    const joined = await first.members[0]?.api.rpc("join_household", {
      p_code: second.code,
      p_display_name: "X",
    });
    expect(joined?.body).toMatchObject({ message: "already in a household" });
  });

  it("carries at least 96 random bits, and a renewed code kills the old one", async () => {
    const { owner, code, members } = await household(1);
    // The pattern draws on 64 symbols, 6 bits each, so 22 characters have room for 22 × 6 = 132
    // bits, above the 96 asked for. It checks length and alphabet, not randomness.
    expect(code).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Answers with a scalar: the body is the new code itself, not an object around it.
    const rotated = await owner.api.rpc<string>("rotate_invite");
    expect(rotated.status).toBe(200);
    expect(rotated.body).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(rotated.body).not.toBe(code);
    const visitor = await person();
    // The old code must fail in both calls that take one, and exactly as a code that never existed
    // would.
    expect((await visitor.api.rpc("preview_invite", { p_code: code })).body).toEqual([]);
    expect(
      (await visitor.api.rpc("join_household", { p_code: code, p_display_name: "X" })).body,
    ).toMatchObject({
      message: "invalid code",
    });
    expect((await visitor.api.rpc("preview_invite", { p_code: rotated.body })).body).toEqual([
      { is_full: false },
    ]);
    // Being a member is not enough to renew the code; that is left to the owner.
    const byMember = await members[0]?.api.rpc("rotate_invite");
    expect(byMember?.status).toBe(403);
  });

  it("seven concurrent joins to a household of five leave it at six", async () => {
    const { owner, code } = await household(4);
    // All are signed in beforehand, so that only the joins themselves overlap. Each joiner is a
    // caller of their own with a single guess, well below the rate limit.
    const joiners = await Promise.all(Array.from({ length: 7 }, () => person("joiner")));
    const answers = await Promise.all(
      joiners.map(({ api }) => api.rpc("join_household", { p_code: code, p_display_name: "Samtidig" })),
    );
    // Five people are in and six is the limit, so one of the seven gets the place and the other
    // six must be told it is full.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.map((answer) => answer.body)).toEqual(
      Array.from({ length: 6 }, () => expect.objectContaining({ message: "household full" })),
    );
    // Counts the stored members as well, since the answers alone would not reveal a seventh row.
    expect((await owner.api.get("/rows/household_members")).body).toHaveLength(6);
  });

  it("a burst of wrong codes from one caller is stopped with 429", async () => {
    const { api } = await person();
    const statuses = [];
    // The route allows ten guesses a minute per caller. Guesses 0 to 9 reach the procedure and
    // fail with 400; the later ones are stopped before it.
    for (let i = 0; i < 15; i++) {
      statuses.push((await api.rpc("join_household", { p_code: `guess-${i}`, p_display_name: "X" })).status);
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another caller is not held back by the first one's guesses.
    const other = await person();
    // A preview of an unknown code succeeds with no rows, so 200 means that the call got past the
    // limit.
    expect((await other.api.rpc("preview_invite", { p_code: "x" })).status).toBe(200);
  });

  it("previews and joins count together against the caller's ten guesses a minute", async () => {
    const { api } = await person();
    // Each procedure gets just the parameters it declares; a display name sent to the preview
    // would be an unknown parameter.
    const guess = (name: string, code: string) =>
      api.rpc(name, name === "join_household" ? { p_code: code, p_display_name: "X" } : { p_code: code });
    // Even rounds preview and odd rounds join, five of each. Separate counts would stand at five
    // and let the next guess through. The loop only rules out 429, because a wrong code gives
    // different statuses in the two calls.
    for (let i = 0; i < 10; i++) {
      expect((await guess(i % 2 ? "join_household" : "preview_invite", `guess-${i}`)).status).not.toBe(429);
    }
    for (const name of ["preview_invite", "join_household"]) {
      expect(await guess(name, "one-more")).toMatchObject({
        status: 429,
        body: { code: "rate_limited" },
      });
    }
  });
});

describe("membership", () => {
  it("only the owner removes members, never themself, and only members of the household", async () => {
    const { owner, members } = await household(2);
    const [first, second] = members;
    // Indexing may give undefined; this narrows both for the lines below and stops on a broken
    // setup.
    if (!first || !second) throw new Error("members missing");
    // The three refusals come first, while the household is still complete: 403 for a caller who
    // is not the owner, 400 for the owner's own address, 404 for someone who is not a member.
    expect((await first.api.rpc("remove_member", { p_email: second.user.email })).status).toBe(403);
    expect((await owner.api.rpc("remove_member", { p_email: owner.user.email })).status).toBe(400);
    expect((await owner.api.rpc("remove_member", { p_email: "stranger@example.dk" })).status).toBe(404);
    expect((await owner.api.rpc("remove_member", { p_email: first.user.email })).status).toBe(200);
    // The removed person can no longer see the household, and of its three people two remain.
    expect((await first.api.get("/rows/households")).body).toEqual([]);
    expect((await owner.api.get("/rows/household_members")).body).toHaveLength(2);
  });

  it("an owner who leaves hands the household to the member who joined first", async () => {
    const { owner, members, id } = await household(2);
    expect((await owner.api.rpc("leave_household")).status).toBe(200);
    // Asked through the second member, who stayed and did not inherit, and compared with the
    // address of the first.
    const [next] = (await members[1]?.api.get("/rows/households?select=id,owner_email"))?.body ?? [];
    expect(next).toEqual({ id, owner_email: members[0]?.user.email });
  });

  it("the last member to leave takes the household and its board along", async () => {
    const { owner, id } = await household();
    // A row on the board, to show that it goes when the household does.
    await owner.api.post("/rows/lists", {
      id: "l-last",
      household_id: id,
      name: "Indkøb",
      kind: "indkøb",
      position: 0,
    });
    expect((await owner.api.rpc("leave_household")).status).toBe(200);
    // Asked of the database directly: through the API a former member would see nothing even if
    // the rows were still there.
    const left = await server.db.query("select 1 from public.households where id = $1", [id]);
    expect(left).toEqual([]);
    expect(await server.db.query("select 1 from public.lists where id = 'l-last'")).toEqual([]);
    expect((await owner.api.rpc("leave_household")).body).toMatchObject({ message: "not in a household" });
  });

  it("only the owner deletes the household, for every member", async () => {
    const { owner, members } = await household(1);
    // The refusal is tried first, as the owner's call leaves nothing to delete.
    expect((await members[0]?.api.rpc("delete_household"))?.status).toBe(403);
    expect((await owner.api.rpc("delete_household")).status).toBe(200);
    expect((await members[0]?.api.get("/rows/households"))?.body).toEqual([]);
    expect((await members[0]?.api.get("/rows/household_members"))?.body).toEqual([]);
  });

  it("any member renames the household; a blank or over-long name is refused", async () => {
    const { owner, members } = await household(1);
    expect((await members[0]?.api.rpc("rename_household", { p_name: "Sommerhuset" }))?.status).toBe(200);
    expect((await owner.api.get("/rows/households?select=name")).body).toEqual([{ name: "Sommerhuset" }]);
    // Two spaces pass the route's checks on type and length, so the procedure itself refuses them.
    // Creating a household differs here: there a blank name gets the default.
    expect((await owner.api.rpc("rename_household", { p_name: "  " })).status).toBe(400);
    expect((await owner.api.rpc("rename_household", { p_name: "x".repeat(81) })).status).toBe(400);
  });
});

describe("bad calls", () => {
  // Unknown names are looked for before values are checked, so the second case fails on `p_owner`
  // although `p_name` is fine.
  it.each([
    ["an unknown procedure", "drop_everything", {}, 404, "unknown_procedure"],
    ["an unknown parameter", "rename_household", { p_name: "x", p_owner: "y" }, 400, "unknown_parameter"],
    ["a missing parameter", "rename_household", {}, 400, "invalid_parameter"],
    ["a parameter that is not text", "remove_member", { p_email: 5 }, 400, "invalid_parameter"],
    ["an over-long code", "preview_invite", { p_code: "x".repeat(65) }, 400, "invalid_parameter"],
  ])("%s is refused", async (_case, name, args, status, code) => {
    // A new person per case, so the call that counts as a guess is refused for its parameter and
    // not for the rate limit.
    const { api } = await person();
    expect(await api.rpc(name, args)).toMatchObject({ status, body: { code } });
  });
});
