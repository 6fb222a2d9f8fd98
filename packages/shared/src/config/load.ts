import * as fs from "node:fs";
import * as path from "node:path";
import type { ConfigPaths, LoadedConfig } from "./types.js";
import { validateConfig } from "./validate.js";

/** The configuration folder and its two files under a project root. */
export function resolveConfigPaths(projectRoot: string): ConfigPaths {
  const configDir = path.join(projectRoot, "config");
  return {
    projectRoot,
    configDir,
    exampleConfigPath: path.join(configDir, "models.example.json"),
    localConfigPath: path.join(configDir, "models.local.json"),
  };
}

/** Creates the configuration folder, and the operator's file as a copy of the example when it has none. */
export function ensureLocalConfig(projectRoot: string): ConfigPaths {
  const paths = resolveConfigPaths(projectRoot);
  fs.mkdirSync(paths.configDir, { recursive: true });
  if (!fs.existsSync(paths.localConfigPath) && fs.existsSync(paths.exampleConfigPath)) {
    // EXCL: an operator's file that appeared meanwhile is never replaced.
    fs.copyFileSync(paths.exampleConfigPath, paths.localConfigPath, fs.constants.COPYFILE_EXCL);
  }
  return paths;
}

/** Reads the local configuration (else the example) afresh and validates it; `OSTREL_DATABASE_URL` overrides `server.databaseUrl`. */
export function loadConfig(projectRoot: string): LoadedConfig {
  const paths = ensureLocalConfig(projectRoot);
  const file = [paths.localConfigPath, paths.exampleConfigPath].find((candidate) => fs.existsSync(candidate));
  if (file === undefined) {
    throw new Error(`No configuration file found at ${paths.localConfigPath} or ${paths.exampleConfigPath}`);
  }
  const config = validateConfig(JSON.parse(fs.readFileSync(file, "utf8")));
  const databaseUrl = process.env.OSTREL_DATABASE_URL?.trim();
  if (databaseUrl) config.server.databaseUrl = databaseUrl;
  return { config, paths };
}
