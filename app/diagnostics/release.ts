import { buildStampOf } from "./build-stamp.ts";

/** What is new in this version; shown once on a device that ran an earlier one. */
export const releaseNote = {
  id: "2026-08-04-invitation",
  version: "1.21",
  note: "Invitationslinket virkede ikke når det blev delt fra appen. Det gør det nu.",
} as const;

// Set by Vite at build time; code it did not build (the unit tests) stamps itself when loaded.
declare const __BUILD_STAMP__: string | undefined;

/** Which build this is; sent with every error report beside the version. */
export const buildStamp: string =
  typeof __BUILD_STAMP__ === "string" ? __BUILD_STAMP__ : buildStampOf("dev", new Date());
