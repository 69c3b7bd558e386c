// Notices and what carries them to the other phones: notices.ts (sending, reading and removing a list's
// notice, and opening the notice an address or the worker names), push.ts (this device's push
// registration, in the browser and in the phone app) and notice-activities.ts (the app icon's badge,
// closing notifications once seen, the push prompt). Built on the state's operations and the sync
// engine's door; the container binds what is exported here.

export { startNoticeActivities } from "./notice-activities.ts";
export { noticeOperations, startNoticeNavigation } from "./notices.ts";
export { pushOperations } from "./push.ts";
