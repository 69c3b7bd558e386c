/** What the platform offers for making identifiers: the web view's and Node's `crypto` both fit. */
export type RandomSource = {
  randomUUID?: () => string;
  // Typed over a plain ArrayBuffer, as the web view's `crypto` declares it.
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array;
};

/** Makes the `newId` of a platform; core receives the random source so that it touches no global. */
export function createNewId(source: RandomSource): () => string {
  // Called as methods: browsers refuse to run these detached from their `crypto` object.
  // `randomUUID` is missing outside secure contexts, hence the fallback on random bytes.
  return () => source.randomUUID?.() ?? uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
}

/** Formats 16 random bytes as a lowercase version-4 UUID, setting the version and variant bits. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (byte, index) => {
    if (index === 6) return (byte & 0x0f) | 0x40;
    if (index === 8) return (byte & 0x3f) | 0x80;
    return byte;
  }).map((byte) => byte.toString(16).padStart(2, "0"));
  return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10, 16)]
    .map((group) => group.join(""))
    .join("-");
}
