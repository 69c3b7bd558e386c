import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { build, defineConfig, type Plugin } from "vite";
import { buildStampOf } from "./app/diagnostics/build-stamp.ts";

// The background worker is a script of its own at a fixed address (/liste/worker.js): the page registers
// it by that address, and a new version is found by fetching it again. So it is built apart from the
// page, after it, as one file without a hash and without imports shared with the page's chunks. It is
// given the address of every file the page's build made (each chunk, style, font and image) and of the
// images under /liste/ (icons, the studio's mark), so that it caches them all at installation: the app
// must start offline with any screen, even one never shown online. The list changes with every content
// change of the build, and so does the worker's script.
function backgroundWorker(): Plugin {
  return {
    name: "kvoden-background-worker",
    apply: "build",
    async writeBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => file.startsWith("assets/"))
        .map((file) => `/${file}`);
      const images = readdirSync(fileURLToPath(new URL("./public/liste/", import.meta.url)))
        .filter((file) => file.endsWith(".png"))
        .map((file) => `/liste/${file}`);
      const assets = [...built, ...images].sort();
      await build({
        configFile: false,
        logLevel: "warn",
        define: { __PAGE_ASSETS__: JSON.stringify(assets) },
        build: {
          outDir: fileURLToPath(new URL("./dist/liste", import.meta.url)),
          emptyOutDir: false,
          target: "es2022",
          copyPublicDir: false,
          lib: {
            entry: fileURLToPath(new URL("./app/worker/worker.ts", import.meta.url)),
            formats: ["iife"],
            name: "kvodenWorker",
            fileName: () => "worker.js",
          },
        },
      });
    },
  };
}

// The faces of every screen's text, preloaded so that a first load can draw its text in them from the
// first frame instead of finding them once the screen is laid out. Linked after the page's script and
// style sheet, which the first screen needs first.
function preloadFaces(): Plugin {
  return {
    name: "kvoden-preload-faces",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, { bundle }) =>
        Object.keys(bundle ?? {})
          .filter((file) => file.endsWith(".woff2"))
          .sort()
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", href: `/${file}`, as: "font", type: "font/woff2", crossorigin: true },
            injectTo: "head" as const,
          })),
    },
  };
}

// The page lives in public/ and is served at /liste/; every built asset goes under /assets/ with a
// content hash, so the server can cache it for good. Static files of public/liste are served as they are.
export default defineConfig({
  root: "public",
  base: "/",
  publicDir: false,
  plugins: [preact(), preloadFaces(), backgroundWorker()],
  // The build stamp of error reports: the label (BUILD_LABEL, "dev" unless set) and when this build ran.
  define: {
    __BUILD_STAMP__: JSON.stringify(buildStampOf(process.env.BUILD_LABEL?.trim() || "dev", new Date())),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    assetsDir: "assets",
    target: "es2022",
    // Every browser of that target preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
