// A stand-in push service on loopback for tests: it keeps every push it is sent and answers as told,
// and the keys of a browser's subscription, so that a test reads a push the way a browser would.
import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";

// web-push's own decrypter (RFC 8188 / 8291).
const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(buffer: Buffer, params: { version: "aes128gcm"; privateKey: ECDH; authSecret: Buffer }): Buffer;
};

/** One push as it reached the receiver. */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The keys a browser makes for its subscription: a P-256 pair and a 16-byte auth secret. */
export interface SubscriptionKeys {
  ecdh: ECDH;
  auth: Buffer;
  /** The public key and the auth secret as a subscription carries them (base64url). */
  p256dh: string;
  authText: string;
}

/** New keys of a browser's subscription. */
export function subscriptionKeys(): SubscriptionKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    authText: auth.toString("base64url"),
  };
}

/** The push's message, decrypted with the subscription's keys and read as JSON. */
export function readPush(push: ReceivedPush, keys: Pick<SubscriptionKeys, "ecdh" | "auth">): unknown {
  const clear = ece.decrypt(push.body, {
    version: "aes128gcm",
    privateKey: keys.ecdh,
    authSecret: keys.auth,
  });
  return JSON.parse(clear.toString("utf8"));
}

/** Starts the receiver on 127.0.0.1; each push is answered 201 unless `answers` says otherwise for its path. */
export async function startPushReceiver() {
  const pushes: ReceivedPush[] = [];
  const answers = new Map<string, number | "hold">();
  const held: ServerResponse[] = [];
  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      pushes.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(path) ?? 201;
      if (answer === "hold") held.push(response);
      else response.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    origin,
    /** Every push received, in order. */
    pushes,
    answers,
    /** The pushes that reached one endpoint. */
    to: (endpoint: string) => pushes.filter((push) => `${origin}${push.path}` === endpoint),
    /** Answers every held push at last. */
    release: () => {
      for (const response of held.splice(0)) response.writeHead(201).end();
    },
    close: () => {
      http.closeAllConnections();
      return new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A running receiver. */
export type PushReceiver = Awaited<ReturnType<typeof startPushReceiver>>;
