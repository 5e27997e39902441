// An administrator's session against the real family server, through a pass-through that
// records what the app sent.
import { cleanup } from "@testing-library/react";
import { Api } from "../app/src/server_api/api";
import { connectApi } from "./api_session";
import { type Intercept, startIntercept } from "./intercept";
import { startTestServer, type TestServer } from "./server";

export { importVoiceNote, nextPromptId, uploadAs } from "./admin_data";

export interface AdminSession {
  server: TestServer;
  intercept: Intercept;
  /** The JSON bodies the app posted to this path, in order. */
  posted(path: string): unknown[];
  close(): Promise<void>;
}

/** A fresh server, `Api` pointed at it through the pass-through and signed in as its administrator. */
export async function startAdminSession(): Promise<AdminSession> {
  const server = await startTestServer();
  const intercept = await startIntercept(server.url);
  await connectApi(intercept.url);
  await Api.login(server.admin.username, server.admin.password);
  return {
    server,
    intercept,
    posted: (wanted) =>
      intercept.requests
        .filter((request) => request.method === "POST" && request.path === wanted)
        .map((request) => (request.body === "" ? null : JSON.parse(request.body))),
    async close() {
      // the screens go first: one still loading (a waveform, a refresh) would otherwise meet
      // its server gone and update itself outside the test
      cleanup();
      await intercept.close();
      await server.stop();
    },
  };
}
