/**
 * What a transcription worker prints about its connection to the family server: one line when it
 * is connected and as whom, and one line for each kind of trouble, saying what to do, printed
 * once while that trouble lasts rather than at every try. The person reading it is the one who
 * set the worker up on a laptop, so it tells a wrong key from an address where nothing listens.
 */
import { WorkerRequestError } from "./client";

interface Trouble {
  /** The same kind of trouble is not printed again while it lasts. */
  kind: string;
  line: string;
}

/** The error code of a request that got no answer (Node's fetch puts it in the cause). */
function networkCode(error: unknown): string | null {
  const cause = (error as { cause?: unknown } | null)?.cause as
    | { code?: unknown; errors?: { code?: unknown }[] }
    | undefined;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  return typeof code === "string" ? code : null;
}

function isTimeout(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "TimeoutError";
}

export function describeTrouble(error: unknown, server: string): Trouble {
  if (error instanceof WorkerRequestError) {
    // the family server words every refusal as {"detail": …}, and knows every worker path: any
    // other answer is another web server's (a router's page, a proxy with nothing behind it)
    if (error.detail === null || error.status === 404) {
      return {
        kind: "not_family_server",
        line:
          `${server} answered, but not as a family server (${error.status}). Check the address: ` +
          "it is the one the family server prints when it starts, such as http://192.168.1.20:8080.",
      };
    }
    if (error.status === 401) {
      return {
        kind: "wrong_key",
        line:
          `The family server at ${server} refused the worker key. The right key is in the file ` +
          "worker.key in the server's data folder: give it with YARNHOLD_WORKER_KEY=<key> or " +
          "--key-file <file>, and start the worker again.",
      };
    }
    return {
      kind: `status_${error.status}_${error.detail}`,
      line: `The family server at ${server} answered ${error.status} (${error.detail}); the worker tries again.`,
    };
  }
  const code = networkCode(error);
  if (code === "ECONNREFUSED") {
    return {
      kind: "nothing_listens",
      line:
        `Nothing answers at ${server} (connection refused). Check the address and the port, and ` +
        "that the family server is running; the worker tries again meanwhile.",
    };
  }
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return {
      kind: "unknown_name",
      line: `The name in ${server} is not known on this network. Check the address, or use the server's IP address; the worker tries again meanwhile.`,
    };
  }
  if (isTimeout(error) || code === "ETIMEDOUT" || code === "EHOSTUNREACH") {
    return {
      kind: "no_answer",
      line: `No answer from ${server}. Check the address, and that this machine and the family server are on the same network; the worker tries again meanwhile.`,
    };
  }
  return {
    kind: `other_${code ?? String(error)}`,
    line: `The family server at ${server} cannot be reached: ${code ?? String(error)}. The worker tries again meanwhile.`,
  };
}

export class ConnectionReport {
  private state: "unknown" | "connected" | string = "unknown";

  constructor(
    private readonly server: string,
    private readonly name: string,
  ) {}

  /** After a request that the server answered as it should: the line to print, or null. */
  connected(): string | null {
    if (this.state === "connected") return null;
    const again = this.state !== "unknown";
    this.state = "connected";
    return `${again ? "Connected again" : "Connected"} to the family server at ${this.server} as ${this.name}.`;
  }

  /** After a request that failed: the line to print, or null while the same trouble lasts. */
  failed(error: unknown): string | null {
    const trouble = describeTrouble(error, this.server);
    if (trouble.kind === this.state) return null;
    this.state = trouble.kind;
    return trouble.line;
  }
}
