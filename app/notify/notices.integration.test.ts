// Notices against the real server, through the real backend client: a notice sent on a list that has an
// older one from another member replaces it at the server, the notify endpoint's answer reaches the
// sender's status, and the other member's device opens the notice it lacks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noRecipientsText } from "../../core/household-size.ts";
import { startTestServer, type TestServer } from "../../server/testing/harness.ts";
import { init } from "../state/operations/session.ts";
import { loadAll } from "../state/sync/sync.ts";
import { signedInPage, until } from "../testing/real-device.ts";
import { openNotice, sendNotice } from "./notices.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("notices against the real server", () => {
  it("keeps only the newest notice of a list, and the other member opens it from the backend", async () => {
    const anne = await signedInPage(server, "anne@example.dk", "Anne");
    const household = await anne.backend.rows.rpc<{ id: string; invite_code: string }>("create_household", {
      p_name: "Hjemme",
      p_display_name: "Anne",
    });
    const bo = await signedInPage(server, "bo@example.dk", "Bo");
    await bo.backend.rows.rpc("join_household", { p_code: household.invite_code, p_display_name: "Bo" });
    await Promise.all([init(anne.ctx), init(bo.ctx)]);

    const list = {
      id: "l-mad",
      name: "Mad",
      kind: "indkøb",
      household_id: household.id,
      position: 0,
      pinned: false,
    };
    await bo.backend.rows.upsert("lists", list, "id");
    const [older] = await bo.backend.rows.insert<{ id: string }>("notices", {
      list_id: list.id,
      sender_email: "bo@example.dk",
      message: "Husk kaffe",
      household_id: household.id,
    });
    await loadAll(anne.ctx);
    expect(anne.state().notices.map((row) => row.id)).toEqual([older?.id]);

    await sendNotice(anne.ctx, list.id, "Jeg står i butikken — mangler du noget?");
    const [sent] = anne.state().notices;
    expect(anne.state().notices).toHaveLength(1);
    expect(anne.state().outbox).toEqual([]);
    expect(await server.db.query("select id, sender_email from public.notices")).toEqual([
      { id: sent?.id, sender_email: "anne@example.dk" },
    ]);
    // Bo has no registered device: the endpoint's reason reaches Anne's status as the sentence for two.
    await until(() => anne.state().pushStatus?.kind === "failed", "the delivery's answer");
    expect(anne.state().pushStatus).toEqual({ kind: "failed", text: noRecipientsText(2) });

    expect(bo.state().notices).toEqual([]);
    await openNotice(bo.ctx, sent?.id ?? "");
    expect(bo.state().notices.map((row) => row.id)).toEqual([sent?.id]);
    expect(bo.state()).toMatchObject({ view: "list", activeListId: list.id });
    expect(bo.address.current()).toBe(`${server.url}/liste/?list=${list.id}`);
  });
});
