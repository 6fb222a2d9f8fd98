// A deck's pages made by LibreOffice, where it is installed: headless, its own profile, one at a
// time, under a time limit, and kept by the file's path, size and time so a second look is instant.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  access,
  constants,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { confineLaunch } from "@ostrel/agent";

/** The deck to convert: its bytes and what names this version of it. */
export interface DeckSource {
  bytes: Uint8Array;
  realPath: string;
  sizeBytes: number;
  modifiedMs: number;
}

/** Where LibreOffice is looked for and how long it may take. */
export interface DeckConverterOptions {
  /** The program's data folder; converted PDFs are kept in "preview-cache" below it. */
  dataDir: string;
  /** The search path for `soffice`. */
  searchPath?: string;
  platform?: NodeJS.Platform;
  /** 60 s unless given. */
  timeLimitMs?: number;
  /** Where each conversion gets its scratch folder; the system's temporary folder unless given. */
  scratchDir?: string;
}

/** A made PDF larger than this is not carried to the window. */
export const CONVERTED_PDF_MAX_BYTES = 40 * 1024 * 1024;
const CACHE_KEEP = 40;

/** Where LibreOffice installs itself off the search path; on Linux it is on the path. */
const KNOWN_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ["/Applications/LibreOffice.app/Contents/MacOS/soffice"],
  win32: [
    "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
    "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
  ],
};

/** The `soffice` program found on the search path or in its usual places, or undefined. */
export async function findSoffice(
  searchPath: string,
  platform: NodeJS.Platform,
): Promise<string | undefined> {
  const names = platform === "win32" ? ["soffice.exe", "soffice.com"] : ["soffice"];
  const separator = platform === "win32" ? ";" : ":";
  const dirs = searchPath.split(separator).filter((dir) => dir !== "");
  const candidates = [
    ...dirs.flatMap((dir) => names.map((name) => path.join(dir, name))),
    ...(KNOWN_PLACES[platform] ?? []),
  ];
  for (const candidate of candidates) {
    try {
      await access(candidate, platform === "win32" ? constants.F_OK : constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** Makes (or finds kept) the PDF of a deck; undefined where LibreOffice is missing or fails. */
export function createDeckToPdf(
  options: DeckConverterOptions,
): (deck: DeckSource) => Promise<Uint8Array | undefined> {
  const cacheDir = path.join(options.dataDir, "preview-cache");
  const timeLimitMs = options.timeLimitMs ?? 60_000;
  const platform = options.platform ?? process.platform;
  let previous: Promise<unknown> = Promise.resolve();
  const inFlight = new Map<string, Promise<Uint8Array | undefined>>();

  const convertOne = async (deck: DeckSource, key: string): Promise<Uint8Array | undefined> => {
    const kept = path.join(cacheDir, `${key}.pdf`);
    const cached = await readFile(kept).catch(() => undefined);
    if (cached) return cached;
    const soffice = await findSoffice(options.searchPath ?? process.env.PATH ?? "", platform);
    if (!soffice) return undefined;
    const made = await runSoffice(soffice, deck.bytes, timeLimitMs, options.scratchDir ?? os.tmpdir());
    if (!made || made.byteLength > CONVERTED_PDF_MAX_BYTES) return undefined;
    await keep(cacheDir, kept, made).catch(() => {});
    return made;
  };

  return (deck) => {
    const key = createHash("sha256")
      .update(`${deck.realPath}\u0000${deck.sizeBytes}\u0000${Math.round(deck.modifiedMs)}`)
      .digest("hex")
      .slice(0, 32);
    const running = inFlight.get(key);
    if (running) return running;
    // One LibreOffice at a time: each takes a core and hundreds of megabytes.
    const next = previous.then(() => convertOne(deck, key)).catch(() => undefined);
    previous = next;
    inFlight.set(key, next);
    void next.finally(() => inFlight.delete(key));
    return next;
  };
}

/** The PDF LibreOffice makes of the deck, or undefined when it fails or runs out of time. */
async function runSoffice(
  soffice: string,
  bytes: Uint8Array,
  timeLimitMs: number,
  scratchDir: string,
): Promise<Uint8Array | undefined> {
  // The deck is converted from a copy: LibreOffice leaves lock files beside what it opens.
  const work = await mkdtemp(path.join(scratchDir, "ostrel-deck-"));
  try {
    const input = path.join(work, "deck.pptx");
    await writeFile(input, bytes);
    const profile = pathToFileURL(path.join(work, "profile")).href;
    const args = [`-env:UserInstallation=${profile}`, "--headless", "--norestore", "--nologo"];
    // A workspace's deck is outside input: LibreOffice reads it in the tools' sandbox (no
    // network, so linked pictures are never fetched; nothing writable but its scratch folder).
    const launch = await confineLaunch(
      soffice,
      [...args, "--convert-to", "pdf", "--outdir", work, input],
      process.env,
      {
        writableDirs: [work],
        readablePaths: [soffice],
        cwd: work,
      },
    );
    let finished: boolean;
    try {
      finished = await runWithLimit(launch.program, launch.args, launch.env, timeLimitMs);
    } finally {
      launch.release();
    }
    if (!finished) return undefined;
    return await readFile(path.join(work, "deck.pdf")).catch(() => undefined);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

function runWithLimit(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeLimitMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    // Its own process group, so the whole of LibreOffice (soffice.bin under the wrapper) ends on time.
    const child = spawn(program, args, { stdio: "ignore", env, detached: process.platform !== "win32" });
    const timer = setTimeout(() => {
      try {
        if (process.platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      resolve(false);
    }, timeLimitMs);
    child.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Writes the PDF into the cache whole, then drops the oldest kept beyond the limit. */
async function keep(cacheDir: string, file: string, pdf: Uint8Array): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  const partial = `${file}.${process.pid}.part`;
  await writeFile(partial, pdf);
  await rename(partial, file);
  const names = (await readdir(cacheDir)).filter((name) => name.endsWith(".pdf"));
  if (names.length <= CACHE_KEEP) return;
  const dated = await Promise.all(
    names.map(async (name) => ({
      name,
      time: (await stat(path.join(cacheDir, name)).catch(() => undefined))?.mtimeMs ?? 0,
    })),
  );
  dated.sort((a, b) => a.time - b.time);
  for (const { name } of dated.slice(0, dated.length - CACHE_KEEP))
    await unlink(path.join(cacheDir, name)).catch(() => {});
}
