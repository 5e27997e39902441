import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { appSchemePlugin } from "./vite.config.ts";

export default defineConfig({
  plugins: [react(), appSchemePlugin()],
  test: {
    globals: true,
    // Its modules import one another without file extensions, which Node cannot load as is.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "shared/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/src/**/*.test.ts", "app/src/**/*.test.tsx"],
          setupFiles: ["test/setup-dom.ts"],
          // each screen test signs in against the real server, several times over in some
          testTimeout: 20_000,
        },
      },
    ],
  },
});
