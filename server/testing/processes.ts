// Real server processes (`server/main.ts`) for tests and benchmarks that need more than one.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts the server in a process of its own on a free port, with `env` as its settings. `fileLimit`
 * raises its limit of open files (sockets) through prlimit, which only root may do beyond the hard limit.
 */
export async function startServerProcess(
  env: Record<string, string>,
  fileLimit?: number,
): Promise<ServerProcess> {
  const node = [process.execPath, "--import", "tsx", main];
  const [command, ...args] = fileLimit
    ? ["prlimit", `--nofile=${fileLimit}:${fileLimit}`, "--", ...node]
    : node;
  const child = spawn(command as string, args, {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /running at http:\/\/localhost:(\d+)/.exec(chunk.toString());
      if (match?.[1]) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once("exit", (code) => reject(new Error(`the server process stopped (${code})`)));
  });
  return {
    url,
    child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
