import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window's page, built beside the main-process program (dist/renderer next to dist/main).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("../dist/renderer", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    reportCompressedSize: false,
    rollupOptions: {
      // A module that cannot be found would be left as a bare import the page cannot load: a
      // blank window. Fail the build instead (a stale node_modules, a missing dependency).
      onwarn(warning, warn) {
        if (warning.code === "UNRESOLVED_IMPORT") throw new Error(warning.message);
        warn(warning);
      },
    },
  },
});
