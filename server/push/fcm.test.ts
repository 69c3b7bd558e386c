import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsError } from "../settings.ts";
import { createFcmSender, readServiceAccount } from "./fcm.ts";
import type { PushMessage } from "./message.ts";

interface Sent {
  path: string;
  headers: IncomingHttpHeaders;
  body: { message: { token: string } & Record<string, unknown> };
}

const gone404 = { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } };
const badToken = { error: { status: "INVALID_ARGUMENT", details: [{ errorCode: "INVALID_ARGUMENT" }] } };
const badPayload = {
  error: {
    status: "INVALID_ARGUMENT",
    details: [{ errorCode: "INVALID_ARGUMENT" }, { fieldViolations: [{ field: "message.android.ttl" }] }],
  },
};

// How the stand-in FCM answers each token.
const answers: Record<string, [number, unknown] | "hold"> = {
  accepted: [200, { name: "projects/kvoden-test/messages/1" }],
  unregistered: [404, gone404],
  "not-a-token": [400, badToken],
  "our-fault": [400, badPayload],
  unavailable: [503, { error: { status: "UNAVAILABLE" } }],
  slow: "hold",
};

const sent: Sent[] = [];
const held: ServerResponse[] = [];
const fcm = createServer((request, response) => {
  let text = "";
  request.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  request.on("end", () => {
    const body = JSON.parse(text) as Sent["body"];
    sent.push({ path: request.url ?? "", headers: request.headers, body });
    const answer = answers[body.message.token] ?? [500, {}];
    if (answer === "hold") {
      held.push(response);
      return;
    }
    response.writeHead(answer[0], { "content-type": "application/json" }).end(JSON.stringify(answer[1]));
  });
});
let baseUrl: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => fcm.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const response of held) response.end();
  fcm.closeAllConnections();
  await new Promise((resolve) => fcm.close(resolve));
});

const message: PushMessage = { title: "Mor · Indkøb", body: "Jeg har handlet", listId: "l1", noticeId: "n1" };

describe("sending to phones through FCM", () => {
  it("sends each token the notice with the access token, and tells gone tokens from failures", async () => {
    const send = createFcmSender({
      projectId: "kvoden-test",
      accessToken: async () => "access-token-1",
      // Long enough for a loaded machine to answer the others; the held answer alone runs it out.
      timeoutMs: 3000,
      ttlSeconds: 86_400,
      baseUrl,
    });
    const tokens = Object.keys(answers);
    expect(await send(tokens, message)).toEqual(["delivered", "gone", "gone", "failed", "failed", "failed"]);
    const accepted = sent.find((request) => request.body.message.token === "accepted");
    expect(accepted?.path).toBe("/v1/projects/kvoden-test/messages:send");
    expect(accepted?.headers.authorization).toBe("Bearer access-token-1");
    expect(accepted?.body.message).toMatchObject({
      notification: { title: message.title, body: message.body },
      data: { listId: "l1", noticeId: "n1" },
      android: { priority: "high", ttl: "86400s" },
    });
  });

  it("without an access token contacts no phone and counts each as not reached", async () => {
    const before = sent.length;
    const failures: unknown[] = [];
    const send = createFcmSender({
      projectId: "kvoden-test",
      accessToken: () => new Promise<string>(() => {}),
      timeoutMs: 100,
      ttlSeconds: 60,
      baseUrl,
      onTokenFailure: (error) => failures.push(error),
    });
    expect(await send(["accepted", "accepted-too"], message)).toEqual(["failed", "failed"]);
    expect(sent.length).toBe(before);
    expect(failures).toHaveLength(1);
  });
});

describe("the service account key", () => {
  const dir = mkdtempSync(join(tmpdir(), "kvoden-fcm-"));
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  const privateKey = "-----BEGIN PRIVATE KEY-----\nnot-a-real-key\n-----END PRIVATE KEY-----\n";

  it("is read for its project, account and key", () => {
    const path = file(
      "good.json",
      JSON.stringify({
        project_id: "kvoden-app",
        client_email: "push@kvoden-app.iam",
        private_key: privateKey,
      }),
    );
    expect(readServiceAccount(path)).toEqual({
      projectId: "kvoden-app",
      clientEmail: "push@kvoden-app.iam",
      privateKey,
    });
  });

  it.each([
    ["a missing file", join(dir, "missing.json")],
    ["a file that is not JSON", file("broken.json", `{"private_key": "${privateKey}`)],
    ["a key without its project", file("partial.json", JSON.stringify({ private_key: privateKey }))],
  ])("stops the start for %s, naming the setting and never the key", (_case, path) => {
    let thrown: unknown;
    try {
      readServiceAccount(path);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toContain("FCM_SERVICE_ACCOUNT");
    expect((thrown as Error).message).not.toContain("not-a-real-key");
  });
});
