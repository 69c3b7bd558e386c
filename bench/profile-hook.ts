// Loaded into a server process by bench/server-costs (NODE_OPTIONS --import): the first SIGUSR2 starts
// a CPU profile, the second writes it to PROFILE_PATH, so the profile covers the load and nothing else.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";

const session = new Session();
session.connect();
let started = false;
process.on("SIGUSR2", () => {
  if (!started) {
    started = true;
    session.post("Profiler.enable", () => session.post("Profiler.start"));
    return;
  }
  session.post("Profiler.stop", (error, result) => {
    if (!error) writeFileSync(process.env.PROFILE_PATH as string, JSON.stringify(result.profile));
  });
});
