// The sign-in token kept between runs: data/auth-client.json, {"token": "..."}, owner-only.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@ostrel/shared/node";

/** Name of the token file inside the data folder. */
export const TOKEN_FILE_NAME = "auth-client.json";

/** The stored token, trimmed; null when the file is missing, unreadable, unparseable or blank. */
export function loadStoredToken(tokenPath: string): string | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(tokenPath, "utf8"));
    const token = (parsed as { token?: unknown } | null)?.token;
    if (typeof token !== "string") return null;
    return token.trim() || null;
  } catch {
    // Left in place: the next sign-in or sign-out rewrites or removes it.
    return null;
  }
}

/** Replaces the token file whole, readable and writable by the owner only. */
export function writeTokenFile(tokenPath: string, token: string): void {
  fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
  writeFileAtomicSync(tokenPath, `${JSON.stringify({ token }, null, 2)}\n`, { mode: 0o600 });
}

/** Deletes the token file if it exists. */
export function removeTokenFile(tokenPath: string): void {
  fs.rmSync(tokenPath, { force: true });
}
