// Starts bench/family_server_child.ts and waits until it has seeded its data and listens.
import { fork } from "node:child_process";
import path from "node:path";
import type { Ready } from "../family_server_child";

export interface FamilyServer extends Ready {
  stop(): Promise<void>;
}

export async function startFamilyServer(env: Record<string, string>): Promise<FamilyServer> {
  const child = fork(path.join(import.meta.dirname, "..", "family_server_child.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (message: Ready) => resolve(message));
    child.once("exit", (code) => reject(new Error(`the server child ended with ${code}`)));
  });
  return {
    ...ready,
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await exited;
    },
  };
}
