// Development: the family server (API only, restarted on change) and Vite with hot reload, which
// passes /api/ on to the server. Stop both with Ctrl-C.
import { spawn } from "node:child_process";

// both read PORT (or its default) from the same environment
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/src/main.ts"], {
    stdio: "inherit",
  }),
  spawn("npx", ["vite"], { stdio: "inherit" }),
];

/** @param {number} code */
function stopAll(code) {
  for (const child of children) child.kill("SIGTERM");
  process.exit(code);
}
for (const child of children) child.on("exit", (code) => stopAll(code ?? 0));
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
