import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { statementAsCaller } from "../db/caller.ts";
import { callerCheck } from "../http/caller.ts";
import { ApiError, badRequest } from "../http/errors.ts";
import { type ProcedureSpec, procedures } from "./procedures.ts";

/** Guesses of invite codes allowed per caller in GUESS_WINDOW. */
const GUESSES = 10;
const GUESS_WINDOW = "1 minute";

function callStatement(spec: ProcedureSpec, body: unknown): { text: string; params: unknown[] } {
  const args = body ?? {};
  if (typeof args !== "object" || Array.isArray(args)) {
    throw badRequest("invalid_body", "The parameters must be a JSON object.");
  }
  for (const name of Object.keys(args)) {
    if (!Object.hasOwn(spec.params, name)) {
      throw badRequest("unknown_parameter", `The procedure ${spec.name} takes no parameter "${name}".`);
    }
  }
  const params: unknown[] = [];
  const named = Object.entries(spec.params).map(([name, limit]) => {
    const value = (args as Record<string, unknown>)[name];
    if (typeof value !== "string") {
      throw badRequest("invalid_parameter", `The procedure ${spec.name} needs ${name} as a text.`);
    }
    if ([...value].length > limit) {
      throw badRequest("invalid_parameter", `The parameter ${name} may be at most ${limit} characters long.`);
    }
    params.push(value);
    return `${name} => $${params.length}::text`;
  });
  const call = `public.${spec.name}(${named.join(", ")})`;
  const text =
    spec.returns === "row" || spec.returns === "rows" ? `select * from ${call}` : `select ${call} as value`;
  return { text, params };
}

/** POST /db/rpc/{name}: calls a whitelisted procedure with named parameters, as the caller. */
export function rpcRoutes(context: ServerContext): FastifyPluginAsync {
  // Scalars and null are JSON too, so the answer is always serialised as JSON.
  const call = async (request: FastifyRequest, reply: FastifyReply, spec: ProcedureSpec) => {
    reply.type("application/json");
    return JSON.stringify(await answer(request, spec));
  };
  const answer = async (request: FastifyRequest, spec: ProcedureSpec) => {
    const statement = callStatement(spec, request.body);
    const caller = await context.callerOf(request);
    const rows = await statementAsCaller(context.db, caller, statement);
    if (spec.returns === "rows") return rows;
    if (spec.returns === "row") return rows[0] ?? null;
    return spec.returns === "value" ? (rows[0]?.value ?? null) : null;
  };

  return async (app) => {
    app.addHook("onRequest", callerCheck(context.callerOf));
    // One count per caller for every procedure that takes a code, so guesses cannot be spread across them.
    const guessLimit = app.rateLimit({
      max: GUESSES,
      timeWindow: GUESS_WINDOW,
      // Per signed-in caller where there is one, so one account cannot spread its guesses.
      keyGenerator: async (request: FastifyRequest) =>
        (await context.callerOf(request).catch(() => null))?.email ?? request.ip,
    });
    for (const spec of procedures.values()) {
      if (!spec.guessable) continue;
      app.post(`/${spec.name}`, { preHandler: guessLimit }, (request, reply) => call(request, reply, spec));
    }
    app.post("/:name", (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
      const spec = procedures.get(request.params.name);
      if (!spec)
        throw new ApiError(404, "unknown_procedure", `There is no procedure "${request.params.name}".`);
      return call(request, reply, spec);
    });
  };
}
