import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The dashboard is loaded from the program's files (file://), so every asset path is relative.
export default defineConfig({
  root: fileURLToPath(new URL("./dashboard", import.meta.url)),
  base: "./",
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/dashboard", import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
