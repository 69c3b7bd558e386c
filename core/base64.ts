// Base64url text (RFC 4648, section 5) to bytes: the form of the server's VAPID public key.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of base64url text: padded with "=" to a multiple of 4, "-" read as "+" and "_" as "/", then
 * decoded as standard base64. Text that is not base64 fails.
 */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.padEnd(Math.ceil(text.length / 4) * 4, "=");
  const standard = padded.replaceAll("-", "+").replaceAll("_", "/");
  if (!STANDARD.test(standard)) throw new Error("Nøglen er ikke base64");
  const digits = standard.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const digit of digits) {
    held = (held << 6) | ALPHABET.indexOf(digit);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (held >> bits) & 0xff;
    }
  }
  return bytes;
}
