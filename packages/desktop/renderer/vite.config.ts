import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const PDF_DATA_FOLDERS = ["cmaps", "standard_fonts", "wasm", "iccs"];

/**
 * pdf.js's character maps (CJK text in PDFs without embedded fonts), standard fonts and decoders,
 * copied into the page folder as "pdfjs/…" so that a preview loads them from the program itself.
 */
function pdfData(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const filesOf = (folder: string) => fs.readdirSync(path.join(root, folder));
  return {
    name: "ostrel-pdf-data",
    configureServer(server) {
      server.middlewares.use("/pdfjs/", (request, response, next) => {
        const [folder, name] = decodeURIComponent((request.url ?? "").split("?")[0] ?? "")
          .replace(/^\/+/, "")
          .split("/");
        if (!folder || !name || !PDF_DATA_FOLDERS.includes(folder) || !filesOf(folder).includes(name))
          return next();
        fs.createReadStream(path.join(root, folder, name)).pipe(response);
      });
    },
    generateBundle() {
      for (const folder of PDF_DATA_FOLDERS) {
        for (const name of filesOf(folder)) {
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${folder}/${name}`,
            source: fs.readFileSync(path.join(root, folder, name)),
          });
        }
      }
    },
  };
}

// The window's page, built beside the main-process program (dist/renderer next to dist/main).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), pdfData()],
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
