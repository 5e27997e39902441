import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Every icon of the installable app is rendered from this one source image.
const iconSource = fileURLToPath(new URL("app/icon.svg", import.meta.url));
const themeColour = "#075E54";

interface AppIcon {
  /** Path inside the built app. */
  fileName: string;
  size: number;
  purpose: "any" | "maskable";
}

/** Chrome on Android installs with 192 and 512 px icons, and prefers a maskable one on launchers. */
const appIcons: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any" },
  { fileName: "icons/maskable-192.png", size: 192, purpose: "maskable" },
  { fileName: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];

/**
 * A maskable icon is the full-bleed image (the launcher cuts its own shape); an ordinary one gets
 * rounded corners, since nothing else would round it.
 */
async function renderIcon(svgPath: string, icon: AppIcon): Promise<Buffer> {
  const svg = readFileSync(svgPath);
  // Rasterised at twice the largest size, then scaled down, for clean edges.
  const square = sharp(svg, { density: 144 }).resize(icon.size, icon.size);
  if (icon.purpose === "maskable") return square.png().toBuffer();
  const radius = Math.round(icon.size * 0.22);
  const corners = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}">` +
      `<rect width="${icon.size}" height="${icon.size}" rx="${radius}" fill="#fff"/></svg>`,
  );
  return square
    .composite([{ input: corners, blend: "dest-in" }])
    .png()
    .toBuffer();
}

// The icons are made at build time (and by the dev server), never kept as copies in the repository.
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
        // Not the package's English description: the app speaks Afrikaans only.
        description: undefined,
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
        // the manifest is added by the plugin itself
        globPatterns: ["**/*.{js,css,html,svg,png,wasm}"],
      },
      devOptions: { enabled: false },
    }),
  ],
});
