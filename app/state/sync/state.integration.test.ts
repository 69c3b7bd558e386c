// The state core against the real server, in-process on a fresh database, through the real backend
// client: sign-in through the development page, init, loads, writes landing or queued while the server
// is down and replayed when it is back, live changes from another member, and an error report landing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing/harness.ts";
import { signedInPage, until } from "../../testing/real-device.ts";
import { storedWrites } from "../../testing/stand-ins.ts";
import { startLiveUpdates } from "../operations/live.ts";
import { init } from "../operations/session.ts";
import { applyLocal } from "./board/board.ts";
import { loadAll } from "./board/board-load.ts";
import { loadCache } from "./board/device.ts";
import { flushOutbox } from "./outbox/outbox.ts";
import { writeOrQueue } from "./writes.ts";

/**
 * One server and one database serve every test here, so the rows a test leaves behind are what the
 * next one starts from.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** One device: a page's state container over the real backend client, signed in through the dev page. */
const device = (email: string, name: string, fetcher: typeof fetch = fetch) =>
  signedInPage(server, email, name, { fetch: fetcher });

/**
 * The row as it is sent to the database. A list on the board also carries archived, created_at and
 * updated_at, which a test adds itself when it puts this row into the state.
 */
const listRow = (id: string, householdId: string, name: string) => ({
  id,
  name,
  kind: "indkøb" as const,
  household_id: householdId,
  position: 0,
  pinned: false,
});

// The tests run in order and build on each other: the first assigns anne, bo and householdId, and
// later ones use those devices and the lists stored along the way. Run alone, a later test would
// find them undefined.
describe("the state against the real server", () => {
  let anne: Awaited<ReturnType<typeof device>>;
  let bo: Awaited<ReturnType<typeof device>>;
  let householdId: string;

  it("signs in through the development page; init finds no household, then the created one", async () => {
    anne = await device("anne@example.dk", "Anne");
    // The signed-in page has already looked for a membership by the time it is handed over, so
    // this holds before the test calls init itself.
    expect(anne.state()).toMatchObject({ access: "no-household", email: "anne@example.dk", household: null });
    const created = await anne.backend.rows.rpc<{ id: string; invite_code: string }>("create_household", {
      p_name: "Hjemme",
      p_display_name: "Anne",
    });
    householdId = created.id;
    // The household was created by a direct call that bypasses the state container, so init has to
    // run again for the page to find it.
    await init(anne.ctx);
    expect(anne.state()).toMatchObject({
      access: "granted",
      household: { id: householdId, name: "Hjemme", owner_email: "anne@example.dk" },
      members: [{ email: "anne@example.dk", display_name: "Anne" }],
    });

    bo = await device("bo@example.dk", "Bo");
    await bo.backend.rows.rpc("join_household", { p_code: created.invite_code, p_display_name: "Bo" });
    await init(bo.ctx);
    expect(bo.state().access).toBe("granted");
  });

  it("loads what another member stored, and its own writes land", async () => {
    // Bo writes through the backend client, past his own state and outbox. Anne has no live
    // updates running yet, so it takes her loadAll to bring the list in.
    await bo.backend.rows.upsert("lists", listRow("bo-list", householdId, "Bos liste"), "id");
    await loadAll(anne.ctx);
    expect(anne.state().lists.map((list) => list.id)).toEqual(["bo-list"]);
    expect(loadCache(anne.storage)).toMatchObject({ lists: [{ id: "bo-list" }] });

    const row = listRow("anne-list", householdId, "Annes liste");
    // Showing a change and sending it are separate steps: applyLocal puts the row on the board,
    // then writeOrQueue carries it to the server.
    applyLocal(anne.ctx, (state) => ({
      lists: [...state.lists, { ...row, archived: false, created_at: "", updated_at: "" }],
    }));
    await writeOrQueue(anne.ctx, { kind: "insert", table: "lists", ids: [row.id], row });
    // An empty outbox shows that nothing is left waiting, not that the row was stored, so the
    // database is asked as well.
    expect(anne.state().outbox).toEqual([]);
    expect(await server.db.query("select name from public.lists where id = 'anne-list'")).toEqual([
      { name: "Annes liste" },
    ]);
  });

  it("queues a write made while the server is down and replays it when the server is back", async () => {
    await server.stop();
    // There is no applyLocal here, so the new name expected on Anne's board at the end has to come
    // out of the write path itself.
    await writeOrQueue(anne.ctx, {
      kind: "update",
      table: "lists",
      ids: ["anne-list"],
      values: { name: "Omdøbt offline" },
    });
    // The write must be held twice, in the page's state and in device storage under its page id,
    // and the replay must clear both.
    expect(anne.state().outbox).toHaveLength(1);
    expect(storedWrites(anne.storage, anne.ctx.book.pageId)).toHaveLength(1);
    // The list stored before the stop must still be there after the start, since the replayed
    // update needs a row to change.
    await server.start();
    await flushOutbox(anne.ctx);
    expect(anne.state().outbox).toEqual([]);
    expect(storedWrites(anne.storage, anne.ctx.book.pageId)).toEqual([]);
    expect(await server.db.query("select name from public.lists where id = 'anne-list'")).toEqual([
      { name: "Omdøbt offline" },
    ]);
    expect(anne.state().lists.find((list) => list.id === "anne-list")?.name).toBe("Omdøbt offline");
  });

  it("applies another member's changes live, and again after the server restarts", async () => {
    // Stopped in the finally block, so a failed wait does not leave this feed running into the
    // next test, which starts another on the same context.
    const stop = startLiveUpdates(anne.ctx);
    try {
      const item = (id: string) => ({
        id,
        household_id: householdId,
        list_id: "bo-list",
        name: id,
        position: 0,
        added_by_email: "bo@example.dk",
      });
      // The feed joins in its own time: write until a change shows up.
      await until(async () => {
        // Each round upserts the same id, so repeating it until the feed has joined never adds a
        // second row.
        await bo.backend.rows.upsert("items", item("live-1"), "id");
        return anne.state().items.some((row) => row.id === "live-1");
      }, "the first live change");
      await server.stop();
      await server.start();
      await until(
        async () => {
          await bo.backend.rows.upsert("items", item("after-restart"), "id");
          return anne.state().items.some((row) => row.id === "after-restart");
        },
        "a live change after the restart",
        20_000,
      );
      // One delete is enough, without the repeated writing above: the change just seen after the
      // restart shows that the feed has joined again.
      await bo.backend.rows.deleteByIds("items", ["live-1"]);
      await until(() => !anne.state().items.some((row) => row.id === "live-1"), "the live delete");
    } finally {
      stop();
    }
  });

  it("shows who joins and who leaves, and a renewed invite, on the other members' devices live", async () => {
    const stops = [startLiveUpdates(anne.ctx), startLiveUpdates(bo.ctx)];
    // Keeps the order of the members in the state. The joined strings compared below therefore
    // check the order too: Anne, Bo, then Cai.
    const emails = (of: typeof anne) => of.state().members.map((member) => member.email);
    try {
      // Both feeds have joined once a write of each shows at the other.
      await until(async () => {
        await bo.backend.rows.upsert(
          "items",
          { id: "marker-bo", household_id: householdId, list_id: "bo-list", name: "m", position: 0 },
          "id",
        );
        // Each device waits for the other's marker, so one feed joining early cannot end the wait
        // for both.
        await anne.backend.rows.upsert(
          "items",
          { id: "marker-anne", household_id: householdId, list_id: "bo-list", name: "m", position: 0 },
          "id",
        );
        return (
          anne.state().items.some((row) => row.id === "marker-bo") &&
          bo.state().items.some((row) => row.id === "marker-anne")
        );
      }, "both feeds joined");
      const [{ invite_code: code } = { invite_code: "" }] = await server.db.query<{ invite_code: string }>(
        "select invite_code from public.households where id = $1",
        [householdId],
      );
      // Cai acts through the backend client alone, with no live updates, so what Anne and Bo show
      // has to reach them from the server.
      const cai = await device("cai@example.dk", "Cai");
      await cai.backend.rows.rpc("join_household", { p_code: code, p_display_name: "Cai" });
      const three = ["anne@example.dk", "bo@example.dk", "cai@example.dk"];
      await until(
        () => emails(anne).join() === three.join() && emails(bo).join() === three.join(),
        "Cai on both",
      );
      expect(bo.state().members.at(-1)).toMatchObject({ email: "cai@example.dk", display_name: "Cai" });

      await cai.backend.rows.rpc("leave_household");
      await until(() => ![...emails(anne), ...emails(bo)].includes("cai@example.dk"), "Cai gone from both");

      // The call returns the new code to Anne, which gives the exact value to wait for in Bo's
      // state.
      const renewed = await anne.backend.rows.rpc<string>("rotate_invite");
      await until(() => bo.state().household?.invite_code === renewed, "the renewed invite at Bo's");
    } finally {
      for (const stop of stops) stop();
    }
  });

  it("reports a membership whose household cannot be read as one error report", async () => {
    // The household's read finds no row while the membership's finds one, as when the owner deletes the
    // household between the two.
    const racing: typeof fetch = async (input, init) =>
      String(input).includes("/db/rows/households") ? Response.json([]) : fetch(input, init);
    // The altered fetch answers just the calls whose address contains the households rows path.
    // Creating the household still reaches the server, so a real membership exists for init to
    // find.
    const cleo = await device("cleo@example.dk", "Cleo", racing);
    await cleo.backend.rows.rpc("create_household", { p_name: "Forsvinder", p_display_name: "Cleo" });
    // Set before init, because the report raised there must carry it: the email is how the row is
    // found below, and the view "lists" arrives in the screen column.
    cleo.reporter.setErrorContext({ email: "cleo@example.dk", view: "lists" });
    await init(cleo.ctx);
    // Unlike Anne's "no-household" at her first sign-in, a membership was found here, so the page
    // must not claim that there is none.
    expect(cleo.state().access).toBe("unresolved");
    // The report may land after init has returned, so the database is polled until a row appears.
    await until(
      async () =>
        (await server.db.query("select 1 from public.app_errors where user_email = 'cleo@example.dk'"))
          .length > 0,
      "the report",
    );
    // The query takes every report under this email, so a second one stored by now would fail the
    // comparison as surely as a wrong message.
    expect(
      await server.db.query(
        "select message, source, screen from public.app_errors where user_email = 'cleo@example.dk'",
      ),
    ).toEqual([{ message: "Medlemskab uden husstand — opslaget fejlede", source: "store", screen: "lists" }]);
  });
});
