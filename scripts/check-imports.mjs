// Checks which layer of the code may import which: the window sees only the contract and the
// shared package, the contract only shared, the shell only the contract and shared, and the agent
// and the gateway stand on shared alone. Tests and their support may wire any parts together.
// Usage: node scripts/check-imports.mjs — lists every import that crosses a layer it may not.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

// First matching prefix wins, so narrower folders come before their package.
const LAYER_FOLDERS = [
  ["shared-node", "packages/shared/src/node/"],
  ["shared", "packages/shared/"],
  ["agent", "packages/agent/"],
  ["gateway", "packages/gateway/"],
  ["mock-provider", "packages/mock-provider/"],
  ["contract", "packages/desktop/src/contract/"],
  ["shell", "packages/desktop/src/shell/"],
  ["renderer", "packages/desktop/renderer/"],
  ["main", "packages/desktop/"],
];

const PACKAGE_LAYERS = {
  "@ostrel/shared": "shared",
  "@ostrel/shared/node": "shared-node",
  "@ostrel/agent": "agent",
  "@ostrel/gateway": "gateway",
  "@ostrel/mock-provider": "mock-provider",
  "@ostrel/desktop": "main",
};

/** The layers each layer may import besides itself; the rest of the desktop package (main) may import any. */
export const ALLOWED_IMPORTS = {
  shared: [],
  "shared-node": ["shared"],
  agent: ["shared", "shared-node"],
  gateway: ["shared", "shared-node"],
  "mock-provider": ["shared", "shared-node"],
  contract: ["shared"],
  renderer: ["contract", "shared"],
  shell: ["contract", "shared", "shared-node"],
};

/** The layer a repository-relative path belongs to, or undefined outside the packages. */
export function layerOf(file) {
  return LAYER_FOLDERS.find(([, folder]) => file.startsWith(folder))?.[0];
}

/** Whether a file is a test or test support, which may import across layers. */
export function isTestSupport(file) {
  return (
    /\.test\.[cm]?tsx?$/.test(file) || file.split("/").includes("test-support") || file.includes("/e2e/")
  );
}

/**
 * The layer an import specifier of `file` names: "outside" for a path out of the packages or an
 * unknown package of ours, undefined for a third-party or built-in module.
 */
export function importedLayer(file, specifier) {
  if (specifier.startsWith(".")) {
    return layerOf(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier))) ?? "outside";
  }
  const name = specifier.match(/^@ostrel\/[^/]+(?:\/node)?/)?.[0];
  if (name === undefined) return undefined;
  return PACKAGE_LAYERS[name] ?? "outside";
}

/** Why `file` may not import `specifier`, or undefined when it may. */
export function importProblem(file, specifier) {
  const from = layerOf(file);
  const allowed = from === undefined ? undefined : ALLOWED_IMPORTS[from];
  if (allowed === undefined || isTestSupport(file)) return undefined;
  const to = importedLayer(file, specifier);
  if (to === undefined || to === from || allowed.includes(to)) return undefined;
  const may = [from, ...allowed].join(", ");
  return `${file}: imports "${specifier}" (${to}); ${from} may import only ${may}`;
}

/** Every problem of one file's source text. */
export function importProblemsOf(file, text) {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map(({ fileName }) => importProblem(file, fileName))
    .filter((problem) => problem !== undefined);
}

function* sourceFiles(root, folder) {
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(root, relative);
    else if (/\.[cm]?tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) yield relative;
  }
}

function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = [];
  for (const file of sourceFiles(root, "packages")) {
    problems.push(...importProblemsOf(file, fs.readFileSync(path.join(root, file), "utf8")));
  }
  if (problems.length > 0) {
    console.error(`Imports across layers (${problems.length}):\n${problems.map((p) => `  ${p}`).join("\n")}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
