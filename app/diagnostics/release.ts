/** What is new in this version; shown once on a device that ran an earlier one. */
export const releaseNote = {
  id: "2026-08-04-invitation",
  version: "1.21",
  note: "Invitationslinket virkede ikke når det blev delt fra appen. Det gør det nu.",
} as const;

/** Which build this is; sent with every error report beside the version. */
export const buildStamp = "dev · 2026-08-04 15:24";
