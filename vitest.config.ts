import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const src = (file: string) => fileURLToPath(new URL(`./packages/${file}`, import.meta.url));

export default defineConfig({
  resolve: {
    // Tests run against the sources, so a change is seen without a rebuild.
    alias: [
      { find: /^@ostrel\/shared\/node$/, replacement: src("shared/src/node/index.ts") },
      { find: /^@ostrel\/(shared|agent|gateway|mock-provider)$/, replacement: src("$1/src/index.ts") },
    ],
  },
  test: {
    include: ["packages/*/src/**/*.test.ts", "bench/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
