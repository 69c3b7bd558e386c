// PKCE (RFC 7636) with S256: a random verifier that stays on the device, and its SHA-256 as the challenge.

/** The parts of Web Crypto that PKCE needs: the web view's `crypto` and Node's both fit. */
export type PkceCrypto = {
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array;
  subtle: Pick<SubtleCrypto, "digest">;
};

/** A verifier and its challenge. */
export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** Bytes as base64url without padding. */
export function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** A fresh pair: 32 random bytes as the verifier (43 characters), the base64url SHA-256 of it as the challenge. */
export async function createPkcePair(crypto: PkceCrypto): Promise<PkcePair> {
  const verifier = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}
