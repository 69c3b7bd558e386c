import { createECDH } from "node:crypto";
import { generateVAPIDKeys } from "web-push";
import type { Database } from "../db/database.ts";
import { keptSecret } from "../db/secrets.ts";
import { type Settings, SettingsError } from "../settings.ts";

/** The server's VAPID key pair (RFC 8292), base64url: the public key is the application server key. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The contact sent with every push when neither VAPID_SUBJECT nor an https site is configured. */
export const FALLBACK_VAPID_SUBJECT = "mailto:kvoden@localhost";

/** Whether the two keys are one P-256 pair: the public key is the private key's, uncompressed. */
function isKeyPair(keys: VapidKeys): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
    return ecdh.getPublicKey().toString("base64url") === keys.publicKey;
  } catch {
    return false;
  }
}

/**
 * The VAPID keys from the settings, else the pair generated on first start and kept in the database,
 * so every process and every restart signs with the same key and browsers' subscriptions stay valid.
 */
export async function vapidKeys(settings: Pick<Settings, "vapid">, db: Database): Promise<VapidKeys> {
  if (settings.vapid) {
    if (!isKeyPair(settings.vapid)) {
      throw new SettingsError(
        "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be one P-256 key pair in base64url, as " +
          "`npx web-push generate-vapid-keys` prints them.",
      );
    }
    return settings.vapid;
  }
  const kept = JSON.parse(
    await keptSecret(db, "vapid_keys", () => JSON.stringify(generateVAPIDKeys())),
  ) as Partial<VapidKeys>;
  const keys = { publicKey: String(kept.publicKey), privateKey: String(kept.privateKey) };
  if (!isKeyPair(keys)) throw new Error("The VAPID keys kept in the database are not a key pair.");
  return keys;
}

/** The VAPID contact: the setting, else the site when it is https (push services want a real one). */
export function vapidSubject(configured: string | null, siteOrigin: string): string {
  if (configured) return configured;
  return siteOrigin.startsWith("https://") ? siteOrigin : FALLBACK_VAPID_SUBJECT;
}
