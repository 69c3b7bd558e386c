import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { statementAsCaller } from "../db/caller.ts";
import type { Statement } from "../db/database.ts";
import { callerCheck } from "../http/caller.ts";
import { ApiError, badRequest } from "../http/errors.ts";
import { parseRowQuery } from "./query.ts";
import { idempotencyKey, isRepeatedWrite, REPLAYED_HEADER, receiptStatement } from "./receipts.ts";
import {
  deleteStatement,
  insertedRowsStatement,
  insertStatement,
  type Row,
  selectStatement,
  updateStatement,
} from "./statements.ts";
import { type TableSpec, tableSpec } from "./tables.ts";

type RowRequest = FastifyRequest<{
  Params: { table: string };
  Querystring: Record<string, string | string[]>;
}>;

function servedTable(request: RowRequest, allowed: (spec: TableSpec) => boolean, action: string): TableSpec {
  const spec = tableSpec(request.params.table);
  if (!spec) throw new ApiError(404, "unknown_table", `There is no table "${request.params.table}".`);
  if (!allowed(spec)) throw new ApiError(405, "not_allowed", `Rows of ${spec.name} cannot be ${action}.`);
  return spec;
}

/** Whether the client asked for the written rows back (`Prefer: return=representation`). */
function wantsRows(request: FastifyRequest, spec: TableSpec): boolean {
  const prefer = request.headers.prefer ?? "";
  const wanted = /\breturn=representation\b/.test(Array.isArray(prefer) ? prefer.join(",") : prefer);
  if (wanted && !spec.readable) throw badRequest("not_readable", `Rows of ${spec.name} cannot be read back.`);
  return wanted;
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

  return async (app) => {
    app.addHook("onRequest", callerCheck(context.callerOf));

    app.get("/:table", async (request: RowRequest) => {
      const spec = servedTable(request, (table) => table.readable, "read");
      return run(request, selectStatement(spec, parseRowQuery(spec, request.query)));
    });

    app.post("/:table", async (request: RowRequest, reply) => {
      const spec = servedTable(request, (table) => table.insertable.length > 0, "inserted");
      const representation = wantsRows(request, spec);
      if (spec.name === "push_subscriptions") checkPushEndpoints(request.body);
      const query = parseRowQuery(spec, request.query);
      const rows = await write(
        request,
        reply,
        insertStatement(spec, request.body, query, representation),
        representation ? insertedRowsStatement(spec, request.body, query) : null,
      );
      return representation ? reply.status(201).send(rows) : reply.status(201).send();
    });

    app.patch("/:table", async (request: RowRequest, reply) => {
      const spec = servedTable(request, (table) => table.updatable.length > 0, "updated");
      const representation = wantsRows(request, spec);
      const query = parseRowQuery(spec, request.query);
      const rows = await write(
        request,
        reply,
        updateStatement(spec, request.body, query, representation),
        representation ? selectStatement(spec, { ...query, order: [], limit: null }) : null,
      );
      return representation ? reply.send(rows) : reply.status(204).send();
    });

    app.delete("/:table", async (request: RowRequest, reply) => {
      const spec = servedTable(request, (table) => table.deletable, "deleted");
      const representation = wantsRows(request, spec);
      const rows = await write(
        request,
        reply,
        deleteStatement(spec, parseRowQuery(spec, request.query), representation),
      );
      return representation ? reply.send(rows) : reply.status(204).send();
    });
  };
}
