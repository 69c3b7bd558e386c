// Renders the app's PNG icons and favicon.ico from the SVG sources; run by hand when a source changes
// (`npm run icons`), and commit the results.
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../e2e/chromium.ts";

const source = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");
const rounded = readFileSync(new URL("../public/favicon.svg", import.meta.url), "utf8");

const outputs: { file: string; svg: string; size: number }[] = [
  // The sign-in screen's icon, drawn at 76 px, at each density it is offered in (srcset 1x, 2x, 3x).
  { file: "public/liste/icon-76.png", svg: rounded, size: 76 },
  { file: "public/liste/icon-152.png", svg: rounded, size: 152 },
  { file: "public/liste/icon-228.png", svg: rounded, size: 228 },
  { file: "public/liste/icon-192.png", svg: rounded, size: 192 },
  { file: "public/liste/icon-512.png", svg: rounded, size: 512 },
  { file: "public/liste/icon-192-maskable.png", svg: source("./icons/maskable.svg"), size: 192 },
  { file: "public/liste/icon-512-maskable.png", svg: source("./icons/maskable.svg"), size: 512 },
  { file: "public/liste/badge-96.png", svg: source("./icons/badge.svg"), size: 96 },
  { file: "public/liste/studio-mark.png", svg: source("./icons/studio-mark.svg"), size: 192 },
];

/** An ICO file whose single image is a PNG (allowed since Windows Vista, read by every browser). */
function icoFromPng(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image data follows the header
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage();
async function render(svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const body = svg.replace("<svg ", `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
for (const { file, svg, size } of outputs) writeFileSync(file, await render(svg, size));
writeFileSync("public/favicon.ico", icoFromPng(await render(rounded, 32), 32));
await browser.close();
