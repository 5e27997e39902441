import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIcons, renderIcon } from "./scripts/app_icons";

const iconSource = "app/icon.svg";
const themeColour = "#075E54";

// Every icon is rendered from the one source image at build time (and served by the dev server).
function appIconsPlugin(): Plugin {
  return {
    name: "yarnhold-app-icons",
    async generateBundle() {
      for (const icon of appIcons) {
        this.emitFile({
          type: "asset",
          fileName: icon.fileName,
          source: await renderIcon(iconSource, icon),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const icon = appIcons.find((candidate) => request.url === `/${candidate.fileName}`);
        if (!icon) return next();
        response.setHeader("Content-Type", "image/png");
        response.end(await renderIcon(iconSource, icon));
      });
    },
    transformIndexHtml() {
      return [
        { tag: "link", attrs: { rel: "icon", href: `/${appIcons[0].fileName}` }, injectTo: "head" },
      ];
    },
  };
}

// The app is built into dist/app, which the family server hands out at "/".
export default defineConfig({
  root: "app",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    sourcemap: true,
  },
  worker: { format: "es" },
  server: {
    proxy: { "/api": `http://127.0.0.1:${process.env.PORT ?? "8080"}` },
  },
  plugins: [
    react(),
    appIconsPlugin(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "Yarnhold",
        short_name: "Yarnhold",
        lang: "af",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: themeColour,
        background_color: themeColour,
        icons: appIcons.map((icon) => ({
          src: `/${icon.fileName}`,
          sizes: `${icon.size}x${icon.size}`,
          type: "image/png",
          purpose: icon.purpose,
        })),
      },
      injectManifest: {
        rollupFormat: "es",
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,wasm}"],
      },
      devOptions: { enabled: false },
    }),
  ],
});
