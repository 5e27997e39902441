import { createMemorySecureStore, installSecureStore } from "../app/src/platform/secure_store";
import { Api } from "../app/src/server_api/api";

export type MemoryTokenStore = ReturnType<typeof createMemorySecureStore>;

/**
 * Points `Api` at a server and gives it an empty in-memory token store, so that nobody is
 * signed in. Call before each test; `tokens.entries` shows what the app stored.
 */
export async function connectApi(baseUrl: string): Promise<{ tokens: MemoryTokenStore }> {
  Api.baseUrl = baseUrl;
  const tokens = createMemorySecureStore();
  installSecureStore(tokens);
  await Api.loadToken();
  return { tokens };
}
