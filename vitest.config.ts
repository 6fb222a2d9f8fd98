import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const src = (file: string) => fileURLToPath(new URL(`./packages/${file}`, import.meta.url));

// Tests run against the sources, so a change is seen without a rebuild.
const alias = [
  { find: /^@ostrel\/shared\/node$/, replacement: src("shared/src/node/index.ts") },
  { find: /^@ostrel\/(shared|agent|gateway|mock-provider|desktop)$/, replacement: src("$1/src/index.ts") },
];

export default defineConfig({
  resolve: { alias },
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        resolve: { alias },
        test: {
          name: "node",
          include: ["packages/*/src/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.mjs"],
          pool: "forks",
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The window's components, in jsdom against an in-memory bridge.
        plugins: [react()],
        resolve: { alias },
        test: {
          name: "window",
          include: ["packages/desktop/renderer/src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          pool: "forks",
          testTimeout: 30_000,
        },
      },
      {
        // The real program in a real browser; one started program per file, one file at a time so
        // that browsers and renders do not starve each other on a loaded machine.
        resolve: { alias },
        test: {
          name: "e2e",
          include: ["packages/desktop/e2e/**/*.test.ts"],
          pool: "forks",
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
