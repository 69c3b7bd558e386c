import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/**
 * Serialised answers of board reads, kept per household and query, and compressed once per encoding.
 * An answer is identified by its fingerprint (statements.ts, fingerprintStatement), which the reader's
 * own transaction computes: a kept answer is served only when the database, as that caller, gives the
 * same fingerprint now. So a change is never hidden, whoever made it, whichever process heard of it,
 * cascades included; the fingerprint is also the answer's ETag.
 */

/** An answer as kept and sent. */
export interface Answer {
  /** The answer's ETag: its fingerprint, quoted. */
  readonly etag: string;
  /** The rows as JSON text. */
  readonly body: Buffer;
  /** The body compressed, by encoding, made when first asked for. */
  readonly encoded: Map<Encoding, Buffer>;
}

export type Encoding = "br" | "gzip";

/** Bodies smaller than this are sent as they are: compressing them gains nothing worth the time. */
const COMPRESS_FROM_BYTES = 1024;

/** The fingerprint of an answer of `rows` to the query `label`, as the database computes it. */
export function fingerprintOf(label: string, rows: readonly Record<string, unknown>[]): string {
  const versions = rows.map((row) => String(row.version)).join(",");
  return createHash("sha256").update(`${label}\n${versions}`).digest("base64");
}

/** The answer of `rows` to the query `label`. */
export function answerOf(label: string, rows: readonly Record<string, unknown>[]): Answer {
  return {
    etag: etagOf(fingerprintOf(label, rows)),
    body: Buffer.from(JSON.stringify(rows)),
    encoded: new Map(),
  };
}

/** An ETag's quoted form. */
export const etagOf = (fingerprint: string) => `"${fingerprint}"`;

/**
 * Whether an If-None-Match header names `etag`, the fingerprint of the caller's own read. `*` ("any
 * answer at all") is never a match: a 304 would tell a caller who holds nothing to keep what it has.
 */
export function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag);
}

/** The encoding to send to a client with this Accept-Encoding: br before gzip, none when not asked. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    weights.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

/** The body to send for `encoding`, compressed once and kept; null: send it as it is. */
export function encodedBody(answer: Answer, encoding: Encoding | null): Buffer | null {
  if (encoding === null || answer.body.length < COMPRESS_FROM_BYTES) return null;
  let encoded = answer.encoded.get(encoding);
  if (!encoded) {
    encoded =
      encoding === "br"
        ? brotliCompressSync(answer.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(answer.body);
    answer.encoded.set(encoding, encoded);
  }
  return encoded;
}

/** The answers kept, by household and query, the least recently used dropped beyond `maxBytes`. */
export interface AnswerCache {
  get(household: string, label: string): Answer | undefined;
  /** Keeps an answer (one larger than the whole cache is not kept). */
  put(household: string, label: string, answer: Answer): void;
  /** Whether any household has an answer to this query kept, so a check first may pay. */
  holds(label: string): boolean;
}

/** A cache of answers holding at most about `maxBytes` of bodies, compressed ones included. */
export function createAnswerCache(maxBytes: number): AnswerCache {
  // A Map iterates in insertion order: the first entry is the least recently used.
  const entries = new Map<string, { label: string; answer: Answer; bytes: number }>();
  const labels = new Map<string, number>();
  let bytes = 0;

  const size = (answer: Answer) =>
    answer.body.length + [...answer.encoded.values()].reduce((sum, body) => sum + body.length, 0);
  const count = (label: string, by: number) => {
    const left = (labels.get(label) ?? 0) + by;
    if (left > 0) labels.set(label, left);
    else labels.delete(label);
  };
  const remove = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    bytes -= entry.bytes;
    count(entry.label, -1);
  };
  const add = (key: string, label: string, answer: Answer) => {
    const entry = { label, answer, bytes: size(answer) };
    entries.set(key, entry);
    bytes += entry.bytes;
    count(label, 1);
    for (const oldest of entries.keys()) {
      if (bytes <= maxBytes) break;
      remove(oldest);
    }
  };

  return {
    get(household, label) {
      const key = `${household}\n${label}`;
      const entry = entries.get(key);
      if (!entry) return undefined;
      // Last in the order again, counting the bodies compressed since.
      remove(key);
      add(key, label, entry.answer);
      return entry.answer;
    },
    put(household, label, answer) {
      const key = `${household}\n${label}`;
      remove(key);
      if (answer.body.length <= maxBytes) add(key, label, answer);
    },
    holds: (label) => labels.has(label),
  };
}
