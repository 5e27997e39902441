import { runCli } from "./cli_commands";

process.exitCode = await runCli(process.argv.slice(2), process.env);
