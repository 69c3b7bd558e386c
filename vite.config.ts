import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

// The page lives in public/ and is served at /liste/; every built asset goes under /assets/ with a
// content hash, so the server can cache it for good. Static files of public/liste are served as they are.
export default defineConfig({
  root: "public",
  base: "/",
  publicDir: false,
  plugins: [preact()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    assetsDir: "assets",
    target: "es2022",
  },
});
