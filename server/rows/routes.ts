import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { statementAsCaller, statementsAsCaller } from "../db/caller.ts";
import { isDatabaseError, type Statement } from "../db/database.ts";
import { callerCheck } from "../http/caller.ts";
import { ApiError, badRequest } from "../http/errors.ts";
import {
  type Answer,
  acceptedEncoding,
  answerOf,
  createAnswerCache,
  encodedBody,
  etagOf,
  matches,
} from "./answers.ts";
import { parseRowQuery, type RowQuery } from "./query.ts";
import { idempotencyKey, isRepeatedWrite, REPLAYED_HEADER, receiptStatement } from "./receipts.ts";
import {
  deleteStatement,
  fingerprintStatement,
  insertedRowsStatement,
  insertStatement,
  type Row,
  selectStatement,
  updateStatement,
} from "./statements.ts";
import { type ServedTable, servedTable } from "./tables.ts";

/** What a conditional write that found a row changed raises in its transaction (0016). */
const VERSION_CHANGED = "KV409";

const isVersionConflict = (error: unknown) => isDatabaseError(error) && error.code === VERSION_CHANGED;

const versionConflict = () =>
  new ApiError(
    409,
    "version_conflict",
    "A row changed since the version the write was made against; nothing was written.",
    "Read the rows again.",
  );

/** The filters of a write but its condition on versions. */
const byRow = (query: RowQuery) => query.filters.filter((filter) => filter.column !== "version");

type RowRequest = FastifyRequest<{
  Params: { table: string };
  Querystring: Record<string, string | string[]>;
}>;

function tableOf(
  request: RowRequest,
  allowed: (served: ServedTable) => boolean,
  action: string,
): ServedTable {
  const table = servedTable(request.params.table);
  if (!table) throw new ApiError(404, "unknown_table", `There is no table "${request.params.table}".`);
  if (!allowed(table)) throw new ApiError(405, "not_allowed", `Rows of ${table.name} cannot be ${action}.`);
  return table;
}

/** Whether the client asked for the written rows back (`Prefer: return=representation`). */
function wantsRows(request: FastifyRequest, table: ServedTable): boolean {
  const prefer = request.headers.prefer ?? "";
  const wanted = /\breturn=representation\b/.test(Array.isArray(prefer) ? prefer.join(",") : prefer);
  if (wanted && !table.readable)
    throw badRequest("not_readable", `Rows of ${table.name} cannot be read back.`);
  return wanted;
}

/** Bytes of board answers a process keeps (answers.ts). */
const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

/** The caller's household, as the access rules of this transaction see it. */
const callerHousehold: Statement = { text: "select kvoden.caller_household() as household", params: [] };

const householdOf = (rows: Record<string, unknown>[] | undefined) =>
  (rows?.[0]?.household as string | null | undefined) ?? null;

/**
 * Whether a read's answer may be kept and checked by fingerprint: a board table, whose rows the access
 * rules give by household alone, read with the versions the fingerprint is made of.
 */
const keepable = (table: ServedTable, query: RowQuery) =>
  table.columns.version === "bigint" && query.select.includes("version");

/** Sends a board answer: compressed as the client accepts, with its ETag; a device revalidates it. */
function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  const encoded = encodedBody(answer, encoding);
  const vary = reply.getHeader("vary");
  reply
    .header("etag", answer.etag)
    .header("cache-control", "private, no-cache")
    .header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding")
    .type("application/json; charset=utf-8");
  if (encoded && encoding) reply.header("content-encoding", encoding);
  return reply.send(encoded ?? answer.body);
}

/**
 * The row API under /db/rows: GET reads, POST inserts or upserts, PATCH updates, DELETE deletes. Each
 * request is checked against the table whitelist, then runs as its caller in one transaction. A write
 * with an Idempotency-Key is made at most once per caller and key (receipts.ts).
 */
export function rowRoutes(context: ServerContext): FastifyPluginAsync {
  const run = async (request: FastifyRequest, statement: Statement) => {
    const caller = await context.callerOf(request);
    return statementAsCaller(context.db, caller, statement);
  };

  /**
   * Makes a write, once per key. A repeat is answered as a success, marked replayed, with the rows it
   * wrote as they stand now (`current`, when the rows were asked for; none for a delete): the device
   * takes the answer as the rows of its write, and an empty one would say they are gone.
   */
  const write = async (
    request: FastifyRequest,
    reply: FastifyReply,
    statement: Statement,
    current: Statement | null = null,
  ): Promise<Row[]> => {
    const key = idempotencyKey(request);
    const caller = await context.callerOf(request);
    try {
      return await statementAsCaller(context.db, caller, statement, key ? [receiptStatement(key)] : []);
    } catch (error) {
      if (isVersionConflict(error)) throw versionConflict();
      if (key === null || !isRepeatedWrite(error)) throw error;
      reply.header(REPLAYED_HEADER, "true");
      return current === null ? [] : statementAsCaller(context.db, caller, current);
    }
  };

  // A stored endpoint is an address the server will later POST to: it is checked before it is stored.
  const checkPushEndpoints = (body: unknown) => {
    for (const row of Array.isArray(body) ? body : [body]) {
      const { endpoint, kind } = (row ?? {}) as { endpoint?: unknown; kind?: unknown };
      context.pushEndpoints.check(endpoint, kind);
    }
  };

  const answers = createAnswerCache(ANSWER_CACHE_BYTES);

  /**
   * A board read. When an answer to the query may be kept already (or the device holds one), the
   * caller's transaction first computes the fingerprint of the answer it would get now: the same as
   * the device's is a 304, the same as the kept one's is that answer. Otherwise the rows are read and
   * the answer is kept under the household the same transaction saw.
   */
  const readBoard = async (request: RowRequest, reply: FastifyReply, table: ServedTable, query: RowQuery) => {
    const caller = await context.callerOf(request);
    const label = `${table.name}?${request.url.split("?")[1] ?? ""}`;
    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch !== undefined || answers.holds(label)) {
      const [home, check] = await statementsAsCaller(context.db, caller, [
        callerHousehold,
        fingerprintStatement(table, query, label),
      ]);
      const etag = etagOf(String(check?.[0]?.fingerprint));
      if (matches(ifNoneMatch, etag))
        return reply.status(304).header("etag", etag).header("cache-control", "private, no-cache").send();
      const household = householdOf(home);
      const kept = household === null ? undefined : answers.get(household, label);
      if (kept?.etag === etag) return sendAnswer(request, reply, kept);
    }
    const [home, rows = []] = await statementsAsCaller(context.db, caller, [
      callerHousehold,
      selectStatement(table, query),
    ]);
    const answer = answerOf(label, rows);
    const household = householdOf(home);
    if (household !== null) answers.put(household, label, answer);
    return sendAnswer(request, reply, answer);
  };

  return async (app) => {
    app.addHook("onRequest", callerCheck(context.callerOf));

    app.get("/:table", async (request: RowRequest, reply) => {
      const table = tableOf(request, (served) => served.readable, "read");
      const query = parseRowQuery(table, request.query);
      if (keepable(table, query)) return readBoard(request, reply, table, query);
      return run(request, selectStatement(table, query));
    });

    app.post("/:table", async (request: RowRequest, reply) => {
      const table = tableOf(request, (served) => served.insertable.length > 0, "inserted");
      const representation = wantsRows(request, table);
      if (table.name === "push_subscriptions") checkPushEndpoints(request.body);
      const query = parseRowQuery(table, request.query);
      const rows = await write(
        request,
        reply,
        insertStatement(table, request.body, query, representation),
        representation ? insertedRowsStatement(table, request.body, query) : null,
      );
      return representation ? reply.status(201).send(rows) : reply.status(201).send();
    });

    app.patch("/:table", async (request: RowRequest, reply) => {
      const table = tableOf(request, (served) => served.updatable.length > 0, "updated");
      const representation = wantsRows(request, table);
      const query = parseRowQuery(table, request.query);
      const rows = await write(
        request,
        reply,
        updateStatement(table, request.body, query, representation),
        // A conditional write made before stands at a newer version now: its rows, by id alone.
        representation
          ? selectStatement(table, { ...query, filters: byRow(query), order: [], limit: null })
          : null,
      );
      return representation ? reply.send(rows) : reply.status(204).send();
    });

    app.delete("/:table", async (request: RowRequest, reply) => {
      const table = tableOf(request, (served) => served.deletable, "deleted");
      const representation = wantsRows(request, table);
      const rows = await write(
        request,
        reply,
        deleteStatement(table, parseRowQuery(table, request.query), representation),
      );
      return representation ? reply.send(rows) : reply.status(204).send();
    });
  };
}
