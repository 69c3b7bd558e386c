import { Readable } from "node:stream";
import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context.ts";
import { callerCheck, perSessionPerMinute } from "../http/caller.ts";
import type { ErrorBody } from "../http/errors.ts";
import { withSentence } from "../http/site-errors.ts";
import { csvFile, jsonFile } from "./files.ts";
import { householdDataReader } from "./household-data.ts";

/** Exports allowed per session (or, without a valid token, per address) and minute. */
const EXPORTS_PER_MINUTE = 10;

/** The sentence the app shows when the export fails, by status and code. */
function sentenceOf(status: number, body: ErrorBody): string {
  if (status === 401) return "Du er ikke logget ind";
  if (body.code === "no_household") return "Du er ikke med i en husstand, så der er ingen data at hente.";
  if (status === 429) return "For mange forsøg. Vent et øjeblik og prøv igen.";
  return "Husstandens data kunne ikke hentes. Prøv igen.";
}

const exportQuery = {
  type: "object",
  properties: { format: { type: "string", enum: ["json", "csv"] } },
} as const;

type ExportFormat = "json" | "csv";

const FILE_TYPES: Record<ExportFormat, string> = {
  json: "application/json; charset=utf-8",
  csv: "text/csv; charset=utf-8; header=present",
};

/**
 * GET /api/household-export?format=json|csv: the caller's household data as one file, read in one
 * transaction as the caller (household-data.ts) and sent in pieces (files.ts). JSON is the default.
 */
export function exportRoutes(context: ServerContext): FastifyPluginAsync {
  const read = householdDataReader(context.db);
  return async (app) => {
    app.setErrorHandler(withSentence(sentenceOf, "household export failed"));

    app.get<{ Querystring: { format?: ExportFormat } }>(
      "/household-export",
      {
        schema: { querystring: exportQuery },
        onRequest: callerCheck(context.bearerCallerOf),
        config: { rateLimit: perSessionPerMinute(context.bearerCallerOf, EXPORTS_PER_MINUTE) },
      },
      async (request, reply) => {
        const caller = await context.bearerCallerOf(request);
        const format = request.query.format ?? "json";
        // Everything that can fail happens before the first byte goes out, so a failure is an answer.
        const data = await read(caller);
        const exportedAt = new Date().toISOString();
        const pieces =
          format === "csv" ? csvFile(data) : jsonFile(data, { exportedAt, exportedBy: caller.email });
        const name = `kvoden-${exportedAt.slice(0, 10)}.${format}`;
        return reply
          .header("cache-control", "no-store")
          .header("content-disposition", `attachment; filename="${name}"`)
          .type(FILE_TYPES[format])
          .send(Readable.from(pieces));
      },
    );
  };
}
