// One running instance per data root: a lock file names it, and a second start asks it over
// loopback, with the lock's control secret, for a fresh launch address instead of starting again.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "@ostrel/shared/node";
import { CONTROL_LAUNCH_PATH, CONTROL_SECRET_HEADER } from "./server.js";

/** The lock file below the data root. */
export const INSTANCE_LOCK_FILE = path.join("data", "instance.json");

/** What the lock file holds. */
export interface InstanceLock {
  pid: number;
  port: number;
  controlSecret: string;
}

/** The lock of `dataRoot`, or null when there is none or it does not parse. */
export function readInstanceLock(dataRoot: string): InstanceLock | null {
  try {
    const lock = JSON.parse(fs.readFileSync(path.join(dataRoot, INSTANCE_LOCK_FILE), "utf8")) as InstanceLock;
    const valid =
      Number.isInteger(lock.pid) && Number.isInteger(lock.port) && typeof lock.controlSecret === "string";
    return valid ? lock : null;
  } catch {
    return null;
  }
}

/** Writes the lock whole, readable by the owner only: it holds the control secret. */
export function writeInstanceLock(dataRoot: string, lock: InstanceLock): void {
  const file = path.join(dataRoot, INSTANCE_LOCK_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify(lock, null, 2)}\n`, { mode: 0o600 });
}

/**
 * What outlives the lock: the port the last run listened on, so a restart comes back at the same
 * address, and the window secret the session cookie carries, so a window still open is let in
 * again. Owner-only like the lock; removed by nobody.
 */
export const WINDOW_MEMORY_FILE = path.join("data", "window.json");

/** What the window memory holds. */
export interface WindowMemory {
  port: number;
  windowSecret: string;
}

/** The window memory of `dataRoot`, or null when there is none or it does not parse. */
export function readWindowMemory(dataRoot: string): WindowMemory | null {
  try {
    const memory = JSON.parse(
      fs.readFileSync(path.join(dataRoot, WINDOW_MEMORY_FILE), "utf8"),
    ) as WindowMemory;
    const valid =
      Number.isInteger(memory.port) &&
      memory.port > 0 &&
      memory.port < 65536 &&
      typeof memory.windowSecret === "string" &&
      memory.windowSecret.length >= 32;
    return valid ? memory : null;
  } catch {
    return null;
  }
}

/** Writes the window memory whole, readable by the owner only: it holds the window secret. */
export function writeWindowMemory(dataRoot: string, memory: WindowMemory): void {
  const file = path.join(dataRoot, WINDOW_MEMORY_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, `${JSON.stringify(memory, null, 2)}\n`, { mode: 0o600 });
}

/** Removes the lock when it still names `pid`; a newer instance's lock stays. */
export function removeInstanceLock(dataRoot: string, pid: number): void {
  if (readInstanceLock(dataRoot)?.pid === pid)
    fs.rmSync(path.join(dataRoot, INSTANCE_LOCK_FILE), { force: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but someone else's.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A fresh launch address from the instance the lock names; null when it is gone or refuses. */
export async function requestLaunchUrl(lock: InstanceLock): Promise<string | null> {
  if (!processAlive(lock.pid)) return null;
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}${CONTROL_LAUNCH_PATH}`, {
      method: "POST",
      headers: { [CONTROL_SECRET_HEADER]: lock.controlSecret },
      signal: AbortSignal.timeout(5000),
    });
    if (!response.ok) return null;
    const { url } = (await response.json()) as { url?: unknown };
    return typeof url === "string" && url.startsWith(`http://127.0.0.1:${lock.port}/`) ? url : null;
  } catch {
    return null;
  }
}
