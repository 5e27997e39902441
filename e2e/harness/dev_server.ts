import { fileURLToPath } from "node:url";
import { createServer, type Plugin, type ViteDevServer } from "vite";

// Serves one of the harness pages through Vite's dev server, so a widget can be driven in
// Chromium before (or apart from) the screen that holds it. Workers and the worklet are served
// the way the app's build would bundle them.

export interface Harness {
  url: string;
  close(): Promise<void>;
}

export async function startHarness(
  page: "record_bar_page.tsx" | "store_page.ts" | "recorder_worker_page.ts",
): Promise<Harness> {
  const repository = fileURLToPath(new URL("../..", import.meta.url));
  const module = fileURLToPath(new URL(page, import.meta.url));
  const harnessPage: Plugin = {
    name: "harness-page",
    // registered before Vite's own middlewares, which would answer with the app's index.html
    configureServer(dev) {
      dev.middlewares.use("/harness.html", async (request, response) => {
        const html = await dev.transformIndexHtml(
          request.originalUrl ?? "/harness.html",
          `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div>` +
            `<script type="module" src="/@fs${module}"></script></body></html>`,
        );
        response.setHeader("content-type", "text/html");
        response.end(html);
      });
    },
  };
  const server: ViteDevServer = await createServer({
    configFile: `${repository}vite.config.ts`,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false, proxy: {} },
    plugins: [harnessPage],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the harness did not listen");
  return { url: `http://127.0.0.1:${address.port}/harness.html`, close: () => server.close() };
}
