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
      output: {
        // The libraries in a few files of their own: the browser reads them side by side instead of
        // one long file in a row. Each group is split by the chunks that use it, so that the first
        // screen loads none of the signed-in screens' libraries.
        codeSplitting: {
          groups: [
            { name: "react", entriesAware: true, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            {
              name: "antd",
              entriesAware: true,
              test: /node_modules[\\/](antd|@ant-design|@rc-component)[\\/]/,
            },
            { name: "vendor", entriesAware: true, test: /node_modules[\\/]/ },
          ],
        },
      },
      // The component kit marks its modules "use client" for server rendering, which a page bundle
      // has no use for; the bundler's note about each of them is noise.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
});
