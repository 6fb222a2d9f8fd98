import { describe, expect, it } from "vitest";
import { importProblem, importProblemsOf } from "./check-imports.mjs";

describe("import layers", () => {
  it.each([
    [
      "the window takes the contract by a relative path",
      "packages/desktop/renderer/src/App.tsx",
      "../../src/contract/index.js",
      true,
    ],
    [
      "the window takes the shared helpers",
      "packages/desktop/renderer/src/lib/media.ts",
      "@ostrel/shared",
      true,
    ],
    [
      "the window reaches into the main process",
      "packages/desktop/renderer/src/lib/a.ts",
      "../../../src/main/state.js",
      false,
    ],
    [
      "the window takes the Node-only part of shared",
      "packages/desktop/renderer/src/lib/a.ts",
      "@ostrel/shared/node",
      false,
    ],
    ["the window takes the agent", "packages/desktop/renderer/src/lib/a.ts", "@ostrel/agent", false],
    ["the contract takes shared", "packages/desktop/src/contract/records.ts", "@ostrel/shared", true],
    ["the contract takes the gateway", "packages/desktop/src/contract/records.ts", "@ostrel/gateway", false],
    ["the contract takes the shell", "packages/desktop/src/contract/a.ts", "../shell/runtime.js", false],
    [
      "the shell takes the contract",
      "packages/desktop/src/shell/web/server.ts",
      "../../contract/index.js",
      true,
    ],
    [
      "the shell takes shared's Node part",
      "packages/desktop/src/shell/web/instance-lock.ts",
      "@ostrel/shared/node",
      true,
    ],
    [
      "the shell takes the main process",
      "packages/desktop/src/shell/web/server.ts",
      "../../main/startup.js",
      false,
    ],
    [
      "a shell test wires in the main process",
      "packages/desktop/src/shell/web/server.test.ts",
      "../../main/startup.js",
      true,
    ],
    ["the agent takes the gateway", "packages/agent/src/turn/orchestrator.ts", "@ostrel/gateway", false],
    [
      "the agent reaches into the gateway's folder",
      "packages/agent/src/a.ts",
      "../../gateway/src/frame.js",
      false,
    ],
    [
      "the agent's test support takes the gateway",
      "packages/agent/src/turn/test-support/harness.ts",
      "@ostrel/gateway",
      true,
    ],
    ["the gateway takes the agent", "packages/gateway/src/server.ts", "@ostrel/agent", false],
    ["shared takes the agent", "packages/shared/src/records/turns.ts", "@ostrel/agent", false],
    ["shared's pure part takes its Node part", "packages/shared/src/index.ts", "./node/index.js", false],
    ["the main process takes anything", "packages/desktop/src/main/startup.ts", "@ostrel/agent", true],
    ["any layer takes a third-party module", "packages/desktop/renderer/src/App.tsx", "react", true],
  ])("%s", (_name, file, specifier, allowed) => {
    expect(importProblem(file, specifier) === undefined).toBe(allowed);
  });

  it("reads type-only, re-exporting and dynamic imports, and names the file and the specifier", () => {
    const source = [
      'import type { Step } from "@ostrel/agent";',
      'export type { LedgerEntry } from "@ostrel/gateway";',
      'const shell = await import("../shell/index.js");',
      '// from "@ostrel/agent" in a comment is no import',
    ].join("\n");
    const problems = importProblemsOf("packages/desktop/src/contract/records.ts", source);
    expect(problems).toHaveLength(3);
    expect(problems[0]).toContain('packages/desktop/src/contract/records.ts: imports "@ostrel/agent"');
  });
});
