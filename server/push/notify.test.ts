import { importJWK, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { buildServer } from "../app.ts";
import { revokeSession } from "../auth/sessions.ts";
import { createTokenService } from "../http/tokens.ts";
import { householdWithBoard } from "../testing/board.ts";
import { clientFor, type TestClient } from "../testing/client.ts";
import { type SignedIn, startTestServer, type TestServer } from "../testing/harness.ts";
import {
  type PushReceiver,
  type ReceivedPush,
  readPush,
  type SubscriptionKeys,
  startPushReceiver,
  subscriptionKeys,
} from "../testing/push-receiver.ts";

let server: TestServer;
let receiver: PushReceiver;
let publicKey: string;
let devices = 0;

beforeAll(async () => {
  [server, receiver] = await Promise.all([
    startTestServer({ PUSH_ALLOW_LOOPBACK: "1" }),
    startPushReceiver(),
  ]);
  publicKey = ((await (await fetch(`${server.url}/api/notify`)).json()) as { publicKey: string }).publicKey;
});
afterAll(async () => {
  receiver.release();
  await Promise.all([server.close(), receiver.close()]);
});

interface Member {
  user: SignedIn;
  api: TestClient;
}

/** A household with a list and a notice of its owner's ("Husk mælk" on "Indkøb"), and `extra` members. */
async function household(extra: number) {
  const home = await householdWithBoard(server);
  const members: Member[] = [];
  for (let i = 0; i < extra; i++) {
    const user = await server.signIn(`medlem-${home.id}-${i}@example.dk`, `Medlem ${i}`);
    const api = clientFor(server, user);
    const joined = await api.rpc("join_household", { p_code: home.code, p_display_name: `Medlem ${i}` });
    expect(joined.status).toBe(200);
    members.push({ user, api });
  }
  const owner: Member = { user: home.owner, api: home.api };
  return { home, owner, members };
}

/** A browser's subscription: its address and the keys it decrypts with. */
type Device = SubscriptionKeys & { endpoint: string };

/** A browser subscription of `member`, with its own keys, pointing at the receiver; `answer` is how the receiver replies. */
async function browserOf(member: Member, householdId: string, answer?: number | "hold"): Promise<Device> {
  const keys = subscriptionKeys();
  const endpoint = `${receiver.origin}/push/${++devices}`;
  if (answer !== undefined) receiver.answers.set(new URL(endpoint).pathname, answer);
  const stored = await member.api.post("/rows/push_subscriptions?on_conflict=endpoint", {
    endpoint,
    p256dh: keys.p256dh,
    auth: keys.authText,
    user_email: member.user.email,
    household_id: householdId,
  });
  expect(stored.status).toBe(201);
  return { endpoint, ...keys };
}

async function notify(bearer: string | null, body: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${server.url}/api/notify`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The one push a device received, decrypted with its own keys, after checking how it was sent. */
async function onlyPushTo(device: Device): Promise<unknown> {
  const pushes = receiver.to(device.endpoint);
  expect(pushes).toHaveLength(1);
  const [push] = pushes as [ReceivedPush];
  expect(push.headers.urgency).toBe("high");
  expect(Number(push.headers.ttl)).toBeGreaterThan(0);
  expect(push.headers["content-encoding"]).toBe("aes128gcm");

  // RFC 8292: a JWT for the push service's origin, signed with the key the site serves.
  const vapid = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(push.headers.authorization ?? "");
  expect(vapid?.[2]).toBe(publicKey);
  const point = Buffer.from(publicKey, "base64url");
  const key = await importJWK(
    {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    "ES256",
  );
  const { payload } = await jwtVerify(vapid?.[1] ?? "", key, { audience: receiver.origin });
  expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
  expect(payload.sub).toMatch(/^(mailto:|https:)/);

  return readPush(push, device);
}

const stored = async (endpoint: string) =>
  (
    await server.db.query<{ endpoint: string }>(
      "select endpoint from public.push_subscriptions where endpoint = $1",
      [endpoint],
    )
  ).length === 1;

describe("the push key", () => {
  it("is served without sign-in, and every process of the site serves the same kept key", async () => {
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    const other = await buildServer(server.settings, server.db);
    try {
      const answer = await other.inject({ method: "GET", url: "/api/notify" });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ publicKey });
    } finally {
      await other.close();
    }
  });

  it("comes from the settings when given there, and a key pair that does not match stops the start", async () => {
    const pair = generateVAPIDKeys();
    const configured = await buildServer({ ...server.settings, vapid: pair }, server.db);
    try {
      expect((await configured.inject({ method: "GET", url: "/api/notify" })).json()).toEqual({
        publicKey: pair.publicKey,
      });
    } finally {
      await configured.close();
    }
    const mismatched = { publicKey: pair.publicKey, privateKey: generateVAPIDKeys().privateKey };
    const refused = buildServer({ ...server.settings, vapid: mismatched }, server.db);
    await expect(refused).rejects.toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    await expect(refused).rejects.not.toThrow(mismatched.privateKey);
  });
});

describe("delivering a notice", () => {
  it("reaches every device of the other members, encrypted for each, and none of the sender's", async () => {
    const { home, owner, members } = await household(2);
    const [first, second] = members as [Member, Member];
    const own = await browserOf(owner, home.id);
    const theirs = [
      await browserOf(first, home.id),
      await browserOf(first, home.id),
      await browserOf(second, home.id),
    ];
    // A phone of the second member: Firebase is not configured here, so it is not reached.
    expect(
      (
        await second.api.post("/rows/push_subscriptions", {
          endpoint: `fcm-token-${home.id}-abcdefghijklmnop`,
          kind: "fcm",
          user_email: second.user.email,
          household_id: home.id,
        })
      ).status,
    ).toBe(201);

    const answer = await notify(owner.user.accessToken, { noticeId: home.noticeId });
    expect(answer).toEqual({ status: 200, body: { delivered: 3 } });
    for (const device of theirs) {
      expect(await onlyPushTo(device)).toEqual({
        title: "hjem · Indkøb",
        body: "Husk mælk",
        listId: home.listId,
        noticeId: home.noticeId,
      });
    }
    expect(receiver.to(own.endpoint)).toEqual([]);
  });

  it.each([
    ["the sender is alone in the household", 0],
    ["the other member has no device", 1],
  ])("answers no-subscriptions when %s", async (_case, extra) => {
    const { home, owner } = await household(extra);
    const own = await browserOf(owner, home.id);
    expect(await notify(owner.user.accessToken, { noticeId: home.noticeId })).toEqual({
      status: 200,
      body: { delivered: 0, reason: "no-subscriptions" },
    });
    expect(receiver.to(own.endpoint)).toEqual([]);
  });

  it("goes by who is a member now: someone removed or gone gets nothing", async () => {
    const { home, owner, members } = await household(3);
    const [staying, removed, leaving] = members as [Member, Member, Member];
    const [kept, ofRemoved, ofLeaving] = [
      await browserOf(staying, home.id),
      await browserOf(removed, home.id),
      await browserOf(leaving, home.id),
    ];
    expect((await owner.api.rpc("remove_member", { p_email: removed.user.email })).status).toBe(200);
    expect((await leaving.api.rpc("leave_household")).status).toBe(200);
    // Their subscriptions still name the household; membership is what counts.
    expect(await stored(ofRemoved.endpoint)).toBe(true);

    expect(await notify(owner.user.accessToken, { noticeId: home.noticeId })).toEqual({
      status: 200,
      body: { delivered: 1 },
    });
    expect(receiver.to(kept.endpoint)).toHaveLength(1);
    expect(receiver.to(ofRemoved.endpoint)).toEqual([]);
    expect(receiver.to(ofLeaving.endpoint)).toEqual([]);
  });

  it("counts what each push service accepted, forgets gone devices, and no slow service holds the rest back", async () => {
    const { home, owner, members } = await household(1);
    const [member] = members as [Member];
    const accepted = await browserOf(member, home.id);
    const expired = await browserOf(member, home.id, 410);
    const unknown = await browserOf(member, home.id, 404);
    const failing = await browserOf(member, home.id, 500);
    const slow = await browserOf(member, home.id, "hold");
    // Stored before the allowed push services changed: it is not contacted, and not counted.
    const outdated = "https://push.example.com/subscription/1";
    await server.db.query(
      "insert into public.push_subscriptions (endpoint, user_email, household_id, p256dh, auth) values ($1, $2, $3, $4, $5)",
      [
        outdated,
        member.user.email,
        home.id,
        accepted.ecdh.getPublicKey("base64url"),
        "c2VjcmV0c2VjcmV0c2VjcmV0",
      ],
    );

    const answer = await notify(owner.user.accessToken, { noticeId: home.noticeId });
    receiver.release();
    expect(answer).toEqual({ status: 200, body: { delivered: 1 } });
    expect(await onlyPushTo(accepted)).toMatchObject({ noticeId: home.noticeId });
    expect(receiver.to(slow.endpoint)).toHaveLength(1);

    const left = await member.api.get<{ endpoint: string }>("/rows/push_subscriptions?select=endpoint");
    expect(left.body.map((row) => row.endpoint).sort()).toEqual(
      [accepted.endpoint, failing.endpoint, slow.endpoint, outdated].sort(),
    );
    expect(left.body.map((row) => row.endpoint)).not.toContain(expired.endpoint);
    expect(left.body.map((row) => row.endpoint)).not.toContain(unknown.endpoint);
  });
});

describe("who may ask for a delivery", () => {
  const forged = async (user: SignedIn) =>
    (
      await createTokenService("a-key-that-is-not-the-servers-own-key").sign(user.sessionId, {
        email: user.email,
        name: null,
        fullName: null,
      })
    ).accessToken;

  it.each([
    [
      "no token",
      401,
      "unauthorized",
      async () => ({ bearer: null, noticeId: (await household(0)).home.noticeId }),
    ],
    [
      "a forged token",
      401,
      "unauthorized",
      async () => {
        const { home, owner } = await household(0);
        return { bearer: await forged(owner.user), noticeId: home.noticeId };
      },
    ],
    [
      "a session that has ended",
      401,
      "28000",
      async () => {
        const { home, owner } = await household(0);
        await revokeSession(server.db, owner.user.sessionId);
        return { bearer: owner.user.accessToken, noticeId: home.noticeId };
      },
    ],
    [
      "an unknown notice",
      404,
      "P0002",
      async () => ({ bearer: (await household(0)).owner.user.accessToken, noticeId: "no-such-notice" }),
    ],
    [
      "a notice of another household",
      404,
      "P0002",
      async () => {
        const [mine, theirs] = await Promise.all([household(0), household(0)]);
        return { bearer: mine.owner.user.accessToken, noticeId: theirs.home.noticeId };
      },
    ],
    [
      "another member's notice",
      403,
      "42501",
      async () => {
        const { home, members } = await household(1);
        return { bearer: (members[0] as Member).user.accessToken, noticeId: home.noticeId };
      },
    ],
    [
      "a body without a notice id",
      400,
      "invalid_request",
      async () => ({ bearer: (await household(0)).owner.user.accessToken, noticeId: undefined }),
    ],
  ])(
    "%s is refused with %i, an error sentence and the usual error body",
    async (_case, status, code, setup) => {
      const { bearer, noticeId } = await setup();
      const answer = await notify(bearer, { noticeId });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ code, error: expect.any(String), message: expect.any(String) });
    },
  );

  it("pushes nothing to a household whose notice someone else named", async () => {
    const [mine, theirs] = await Promise.all([household(0), household(1)]);
    const device = await browserOf(theirs.members[0] as Member, theirs.home.id);
    expect((await notify(mine.owner.user.accessToken, { noticeId: theirs.home.noticeId })).status).toBe(404);
    expect(receiver.to(device.endpoint)).toEqual([]);
  });
});
