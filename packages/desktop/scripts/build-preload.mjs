// Bundles the window's preload script into one CommonJS file beside the built adapter:
// a sandboxed preload can `require("electron")` and nothing else, so the contract table and the
// bridge code go inside it. Run from anywhere: `node packages/desktop/scripts/build-preload.mjs`
// (an output file may be given as the one argument; tests build into a temporary folder).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const desktop = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

await build({
  input: path.join(desktop, "src/shell/electron/preload.ts"),
  platform: "node",
  external: ["electron"],
  output: {
    file: path.resolve(process.argv[2] ?? path.join(desktop, "dist/shell/electron/preload.cjs")),
    format: "cjs",
  },
  logLevel: "warn",
});
