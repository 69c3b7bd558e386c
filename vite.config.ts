import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { buildStampOf } from "./app/diagnostics/build-stamp.ts";

// The page lives in public/ and is served at /liste/; every built asset goes under /assets/ with a
// content hash, so the server can cache it for good. Static files of public/liste are served as they are.
export default defineConfig({
  root: "public",
  base: "/",
  publicDir: false,
  plugins: [preact()],
  // The build stamp of error reports: the label (BUILD_LABEL, "dev" unless set) and when this build ran.
  define: {
    __BUILD_STAMP__: JSON.stringify(buildStampOf(process.env.BUILD_LABEL?.trim() || "dev", new Date())),
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    assetsDir: "assets",
    target: "es2022",
  },
});
