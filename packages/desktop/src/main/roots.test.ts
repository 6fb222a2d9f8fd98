/*
 * Runs the root and gateway-address choices against real folders and files under one temporary
 * directory, since the root choice looks at the disk. The folders are made while the module loads,
 * because the case tables below already hold their paths. Each table row names its input and the
 * expected path or address, and one short test body runs them all. The environment is passed in as
 * an argument, so a row states the variables it depends on. The gateway cases share one config
 * folder and rewrite its client file before each read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { RuntimeFolders } from "../shell/runtime.js";
import { readClientGatewayOverride } from "./gateway-choice.js";
import { resolveProjectRoot, resolveUserDataRoot } from "./roots.js";

const base = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-roots-"));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Makes a folder under the base, with a config/ subfolder when asked. */
function folder(name: string, withConfig: boolean): string {
  const dir = path.join(base, name);
  // The recursive option creates the parent and config/ in one call, and does not fail on a folder
  // that already exists.
  fs.mkdirSync(withConfig ? path.join(dir, "config") : dir, { recursive: true });
  return dir;
}

const repository = folder("repo", true);
/**
 * The build folder is dist, the parent of this path. Three levels up from dist go through
 * packages/desktop and packages to repo, which has config/.
 */
const mainProgramDir = path.join(repository, "packages", "desktop", "dist", "main");
fs.mkdirSync(mainProgramDir, { recursive: true });
/**
 * The same depth under a top folder without config/, so the climb finds nothing and the answer
 * falls back to packages/desktop, one level above dist.
 */
const bareProgramDir = path.join(folder("bare", false), "packages", "desktop", "dist", "main");
fs.mkdirSync(bareProgramDir, { recursive: true });
const appWithConfig = folder("app-with-config", true);
const appWithout = folder("app-without", false);
const resourcesWithConfig = folder("resources-with-config", true);
const resourcesWithout = folder("resources-without", false);
const custom = folder("custom", false);

/**
 * The defaults describe a development run whose application and resources folders both lack
 * config/, so a row overrides just what it is about.
 */
const folders = (over: Partial<RuntimeFolders>): RuntimeFolders => ({
  appPath: appWithout,
  resourcesPath: resourcesWithout,
  userDataPath: path.join(base, "user-data"),
  mainProgramDir,
  isPackaged: false,
  ...over,
});

describe("resolveProjectRoot", () => {
  const cases: Array<{
    name: string;
    folders: RuntimeFolders;
    env?: Record<string, string>;
    expected: string;
  }> = [
    { name: "OSTREL_ROOT that exists", folders: folders({}), env: { OSTREL_ROOT: custom }, expected: custom },
    {
      name: "OSTREL_ROOT relative is made absolute",
      folders: folders({}),
      env: { OSTREL_ROOT: path.relative(process.cwd(), custom) },
      expected: custom,
    },
    {
      name: "OSTREL_ROOT that does not exist is ignored",
      folders: folders({}),
      env: { OSTREL_ROOT: path.join(base, "missing") },
      expected: repository,
    },
    { name: "development: the repository above the build", folders: folders({}), expected: repository },
    {
      name: "development without config/: the desktop package",
      folders: folders({ mainProgramDir: bareProgramDir }),
      expected: path.resolve(bareProgramDir, "..", ".."),
    },
    {
      name: "packaged: the application's folder with config/",
      folders: folders({ isPackaged: true, appPath: appWithConfig, resourcesPath: resourcesWithConfig }),
      expected: appWithConfig,
    },
    {
      name: "packaged: else the resources folder with config/",
      folders: folders({ isPackaged: true, resourcesPath: resourcesWithConfig }),
      expected: resourcesWithConfig,
    },
    {
      name: "packaged: else the application's folder",
      folders: folders({ isPackaged: true }),
      expected: appWithout,
    },
  ];

  // The row's folders are renamed to given so that they do not hide the folders helper above.
  it.each(cases)("$name", ({ folders: given, env, expected }) => {
    expect(resolveProjectRoot(given, env ?? {})).toBe(expected);
  });
});

describe("resolveUserDataRoot", () => {
  it("is the runtime's per-user folder when packaged and the installation root in development", () => {
    // Both calls get the same installation root; the packaged flag alone decides which path comes
    // back.
    expect(resolveUserDataRoot(folders({ isPackaged: true }), repository)).toBe(path.join(base, "user-data"));
    expect(resolveUserDataRoot(folders({}), repository)).toBe(repository);
  });
});

describe("readClientGatewayOverride", () => {
  const root = folder("client-root", true);
  // Null stands for no file. Removing it explicitly matters because an earlier row may have left
  // one, and force accepts that there is none yet.
  const write = (content: string | null) => {
    const file = path.join(root, "config", "client.json");
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
  };
  // A row without expected wants undefined, meaning no override was found.
  const cases: Array<{ name: string; env?: Record<string, string>; file: string | null; expected?: string }> =
    [
      { name: "no variable and no file", file: null },
      {
        name: "the variable, trimmed, slashes dropped",
        env: { OSTREL_GATEWAY_URL: " http://a.example/// " },
        file: null,
        expected: "http://a.example",
      },
      {
        name: "the file's address",
        file: '{"gatewayUrl":" https://b.example/ "}',
        expected: "https://b.example",
      },
      {
        name: "the variable wins",
        env: { OSTREL_GATEWAY_URL: "http://a.example" },
        file: '{"gatewayUrl":"https://b.example"}',
        expected: "http://a.example",
      },
      {
        name: "a blank variable falls to the file",
        env: { OSTREL_GATEWAY_URL: "  " },
        file: '{"gatewayUrl":"https://b.example"}',
        expected: "https://b.example",
      },
      { name: "an unparseable file", file: "{gatewayUrl:", expected: undefined },
      { name: "a file that is not an object", file: '"https://b.example"', expected: undefined },
      { name: "an address that is not text", file: '{"gatewayUrl":42}', expected: undefined },
      { name: "a blank address", file: '{"gatewayUrl":"   "}', expected: undefined },
    ];

  it.each(cases)("$name", ({ env, file, expected }) => {
    write(file);
    expect(readClientGatewayOverride(root, env ?? {})).toBe(expected);
  });
});
