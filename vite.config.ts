import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { tsImport } from "tsx/esm/api";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// Every icon of the installable app is rendered from this one source image.
// the dev proxy finds the server on its PORT, with the server's own default; by tsx, as the colour
// scheme below, since the server's modules import one another without file extensions
const { readSetting, SERVER_SETTINGS }: typeof import("./server/src/settings") = await tsImport(
  "./server/src/settings.ts",
  import.meta.url,
);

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

/** The small icon in the status bar of a phone's notification: the mark alone, white on clear. */
const badgeFileName = "icons/badge-96.png";

/**
 * Android draws a notification's badge from its alpha channel only, so it is the icon's white
 * mark on a transparent ground: the mark's square is cut from the full image, and how far each
 * pixel is from the background's teal towards white becomes its opacity.
 */
async function renderBadge(svgPath: string, size = 96): Promise<Buffer> {
  const svg = readFileSync(svgPath);
  // The mark stays inside the central part of the 512 px image (see icon.svg).
  const mark = { left: 104, top: 104, width: 304, height: 304 };
  // The red channel runs from the background's (#075E54) 7 to the mark's white 255.
  const background = 7;
  // Two pipelines: sharp keeps only the last resize of one.
  const full = await sharp(svg, { density: 144 }).resize(512, 512).png().toBuffer();
  const lightness = await sharp(full)
    .extract(mark)
    .resize(size, size)
    .extractChannel("red")
    // +0.5: the result is cut to whole numbers, and white must come out as 255
    .linear(255 / (255 - background), (-background * 255) / (255 - background) + 0.5)
    .raw()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: "#ffffff" } })
    .joinChannel(lightness, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toBuffer();
}

/** Every image made from the icon's source, by its path in the built app. */
const iconImages: readonly { fileName: string; render: () => Promise<Buffer> }[] = [
  ...appIcons.map((icon) => ({
    fileName: icon.fileName,
    render: () => renderIcon(iconSource, icon),
  })),
  { fileName: badgeFileName, render: () => renderBadge(iconSource) },
];

// The icons are made at build time (and by the dev server), never kept as copies in the repository.
function appIconsPlugin(): Plugin {
  return {
    name: "yarnhold-app-icons",
    async generateBundle() {
      for (const image of iconImages) {
        this.emitFile({ type: "asset", fileName: image.fileName, source: await image.render() });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const image = iconImages.find((candidate) => request.url === `/${candidate.fileName}`);
        if (!image) return next();
        response.setHeader("Content-Type", "image/png");
        response.end(await image.render());
      });
    },
    transformIndexHtml() {
      return [
        { tag: "link", attrs: { rel: "icon", href: `/${appIcons[0].fileName}` }, injectTo: "head" },
      ];
    },
  };
}

const schemeModuleId = "virtual:app-scheme";

/**
 * The theme's colours, derived from the seed colour here rather than on the phone: the colour
 * library is large and its answer never changes between builds of the same seed.
 */
export function appSchemePlugin(): Plugin {
  return {
    name: "yarnhold-app-scheme",
    resolveId(id) {
      return id === schemeModuleId ? `\0${schemeModuleId}` : undefined;
    },
    async load(id) {
      if (id !== `\0${schemeModuleId}`) return undefined;
      // tsx, since the library's own modules import one another without file extensions
      const { appColorArgb, schemeColors }: typeof import("./app/src/shell/color_scheme") =
        await tsImport("./app/src/shell/color_scheme.ts", import.meta.url);
      return `export default ${JSON.stringify(schemeColors(appColorArgb))};`;
    },
  };
}

/**
 * The service worker is one file with no chunks. vite-plugin-pwa asks for that with Rollup's
 * `inlineDynamicImports`, which Vite's bundler (Rolldown) takes but warns about at every build as
 * deprecated; this says the same in Rolldown's own words, `codeSplitting: false`.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: "yarnhold-service-worker-in-one-file",
    outputOptions(output) {
      const { inlineDynamicImports, ...rest } = output;
      return inlineDynamicImports ? { ...rest, codeSplitting: false } : output;
    },
  };
}

// Kinds of file that shrink when compressed; images and audio are compressed already.
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every text file of the built app gets a brotli (.br) and a gzip (.gz) copy beside it, made once
 * here at the highest levels, so the server sends them without compressing anything itself. Runs
 * after the service worker has been written, so it is compressed too.
 */
function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "yarnhold-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        for (const file of filesUnder(outDir).filter((name) => compressible.test(name))) {
          const content = readFileSync(file);
          const brotli = brotliCompressSync(content, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          const gzip = gzipSync(content, { level: 9 });
          // a copy no smaller than the file itself would only cost the client time
          if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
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
    // for reading stack traces here; the server never hands them out
    sourcemap: "hidden",
  },
  worker: { format: "es" },
  server: {
    proxy: { "/api": `http://127.0.0.1:${readSetting(process.env, SERVER_SETTINGS.port)}` },
  },
  plugins: [
    react(),
    appSchemePlugin(),
    appIconsPlugin(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/shell",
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
        buildPlugins: { vite: [serviceWorkerInOneFile()] },
        // the manifest is added by the plugin itself
        globPatterns: ["**/*.{js,css,html,svg,png,wasm}"],
      },
      devOptions: { enabled: false },
    }),
    precompressPlugin(),
  ],
});
