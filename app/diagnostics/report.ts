// Error reports: failures the app notices, or that nobody handles, become rows of the backend's
// app_errors table — at most ten a page load, each distinct failure once, and only for a signed-in user.
import { errorText } from "../../core/errors.ts";
import type { ErrorReport } from "../../core/records.ts";
import type { RowsClient } from "../backend/types.ts";
import { buildStamp, releaseNote } from "./release.ts";

/** Where a failure was caught. */
export type ReportSource = ErrorReport["source"];

/** Who and where, for the reports: kept current by the main host. */
export interface ErrorContext {
  email: string | null;
  view: string | null;
}

/** Reports per page load. */
export const REPORT_LIMIT = 10;
const MESSAGE_LIMIT = 500;
const STACK_LIMIT = 4000;
const PLATFORM_LIMIT = 200;

/** The text itself when it is short enough, else its first `limit` UTF-16 units and "…". */
export function clipText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** Whether a failure with this message may still be reported from this page. */
export function shouldReport(
  message: string,
  source: ReportSource,
  sentKeys: ReadonlySet<string>,
  count: number,
): boolean {
  if (message === "" || count >= REPORT_LIMIT) return false;
  return !sentKeys.has(`${source}:${message}`);
}

/** The report of a failure, as it is stored. */
export function buildErrorReport(
  failure: unknown,
  source: ReportSource,
  context: ErrorContext,
  userAgent: string | null,
  inPhoneApp: boolean,
): Omit<ErrorReport, "user_email"> & { user_email: string | null } {
  const stack = failure instanceof Error && typeof failure.stack === "string" ? failure.stack : null;
  return {
    user_email: context.email,
    message: clipText(errorText(failure, "Ukendt fejl"), MESSAGE_LIMIT),
    stack: stack === null ? null : clipText(stack, STACK_LIMIT),
    screen: context.view,
    app_version: `${releaseNote.version} · ${buildStamp}`,
    platform: clipText(`${inPhoneApp ? "app" : "web"} · ${userAgent || "ukendt"}`, PLATFORM_LIMIT),
    source,
  };
}

/** The page's reporter. */
export interface ErrorReporter {
  /** Sends a report unless the rules say no; true when one was sent. Never fails. */
  reportError(failure: unknown, source: ReportSource): boolean;
  setErrorContext(context: ErrorContext): void;
  /** Reports uncaught errors and unhandled failures of the page; once per page load. */
  installErrorHandlers(): void;
}

export interface ReporterEnvironment {
  rows: Pick<RowsClient, "insertOnly">;
  isPhoneApp: boolean;
  userAgent: string | null;
  /** The page's window, for the page-wide handlers. */
  target: Pick<Window, "addEventListener">;
}

/** The reporter for this page load: its count, its sent keys and its context live as long as it does. */
export function createErrorReporter(environment: ReporterEnvironment): ErrorReporter {
  const sentKeys = new Set<string>();
  let count = 0;
  let context: ErrorContext = { email: null, view: null };
  let installed = false;

  const reporter: ErrorReporter = {
    reportError(failure, source) {
      try {
        const row = buildErrorReport(failure, source, context, environment.userAgent, environment.isPhoneApp);
        if (row.user_email === null) return false;
        if (!shouldReport(row.message, source, sentKeys, count)) return false;
        sentKeys.add(`${source}:${row.message}`);
        count++;
        // Nobody waits for a report, and its answer changes nothing.
        environment.rows.insertOnly("app_errors", row).catch(() => {});
        return true;
      } catch {
        return false;
      }
    },
    setErrorContext(next) {
      context = next;
    },
    installErrorHandlers() {
      if (installed) return;
      installed = true;
      environment.target.addEventListener("error", (event) => {
        const { error, message } = event as ErrorEvent;
        reporter.reportError(error ?? message, "window");
      });
      environment.target.addEventListener("unhandledrejection", (event) => {
        reporter.reportError((event as PromiseRejectionEvent).reason, "promise");
      });
    },
  };
  return reporter;
}
