// Renders every icon of the installable app from the one source image, app/icon.svg.
import { readFileSync } from "node:fs";
import sharp from "sharp";

export interface AppIcon {
  /** Path inside the built app. */
  fileName: string;
  size: number;
  purpose: "any" | "maskable";
}

/** Chrome on Android installs with 192 and 512 px icons, and prefers a maskable one on launchers. */
export const appIcons: readonly AppIcon[] = [
  { fileName: "icons/icon-192.png", size: 192, purpose: "any" },
  { fileName: "icons/icon-512.png", size: 512, purpose: "any" },
  { fileName: "icons/maskable-192.png", size: 192, purpose: "maskable" },
  { fileName: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];

/**
 * A maskable icon is the full-bleed image (the launcher cuts its own shape); an ordinary one gets
 * rounded corners, since nothing else would round it.
 */
export async function renderIcon(svgPath: string, icon: AppIcon): Promise<Buffer> {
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
