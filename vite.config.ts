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
    rollupOptions: {
      // The component kit marks its modules "use client" for server rendering, which a page bundle
      // has no use for; the bundler's note about each of them is noise.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
