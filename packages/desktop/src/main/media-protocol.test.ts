/*
 * Calls the media handler directly with Request objects, over a real session store and real files
 * in one temporary folder, and checks the status, headers, bytes and open descriptors that result.
 * The first beforeAll builds that folder, the sessions, the grants and the handler, which the
 * suites below share; later suites add their own files to the same bound workspace. Addresses come
 * from the shared builders, or are written by hand where a case needs an unusual shape.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SessionStore } from "@ostrel/agent";
import {
  buildFileMediaUrl,
  buildFrameMediaUrl,
  buildPreviewMediaUrl,
  buildSessionMediaUrl,
} from "@ostrel/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaHandler } from "../shell/runtime.js";
import { createFrameKeys } from "./frame-keys.js";
import { createMediaHandler } from "./media-protocol.js";

// root/
//   workspaces/               the temporary workspaces' root; holds a temporary session's folder
//   bound/                    the workspace of a session bound to a folder
//   preview/, not-granted/    folders the window may and may not preview
//   outside.txt, picked.mov, never-granted.pdf
let root: string;
let store: SessionStore;
let handler: MediaHandler;
let boundId: string;
let temporaryId: string;
let deletedId: string;
/**
 * The handler is given these very sets. They hold absolute paths, folders and single files apart.
 */
const grantedDirs = new Set<string>();
const grantedFiles = new Set<string>();

/** 1000 bytes whose value at each offset is known, so a range's bytes can be checked. */
const THOUSAND = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

/**
 * Creates the parent folders too, and returns the absolute path, which is the form a file grant
 * needs.
 */
function write(relative: string, content: string | Buffer): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS. The resolved
  // path is needed because openDescriptors compares it as text with what the system reports.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-media-")));
  store = new SessionStore(path.join(root, "data"), path.join(root, "workspaces"));
  boundId = store.createSession({ workspaceDir: path.join(root, "bound") }).id;
  temporaryId = store.createSession().id;
  // This session exists only to be deleted, which leaves an id that was once valid for the
  // "deleted session" case.
  deletedId = store.createSession({ workspaceDir: path.join(root, "gone") }).id;
  write("gone/outputs/clip.mp4", "x");
  store.deleteSession(deletedId);

  write("bound/outputs/clip.mp4", THOUSAND);
  write("bound/outputs/empty.mp4", "");
  write("bound/outputs/成片 最终版.MOV", "mov");
  write("bound/..hidden.png", "png");
  // symlinkSync does not create parent folders. "outputs" already exists through the writes above,
  // "inputs" does not.
  fs.mkdirSync(path.join(root, "bound/inputs"));
  // CONTENT_TYPES and frameKeys are declared further down; that works because this callback runs
  // after the whole module has been evaluated.
  for (const [name, type] of Object.entries(CONTENT_TYPES)) write(`bound/types/${name}`, type);
  write("outside.txt", "outside");
  // Three links for three outcomes: one leaves the workspace, one stays inside it, and one stays
  // inside but leads to nothing.
  fs.symlinkSync(path.join(root, "outside.txt"), path.join(root, "bound/outputs/leak.txt"));
  fs.symlinkSync(path.join(root, "bound/outputs/clip.mp4"), path.join(root, "bound/inputs/again.mp4"));
  fs.symlinkSync(path.join(root, "bound/outputs/missing.png"), path.join(root, "bound/outputs/dangling.png"));
  write(`workspaces/${temporaryId}/outputs/a.png`, "temporary");
  write("workspaces/loose.gif", "gif");
  write("preview/photo.jpg", "jpg");
  write("not-granted/photo.jpg", "jpg");
  grantedDirs.add(path.join(root, "preview"));
  grantedFiles.add(write("picked.mov", "picked"));
  // Granted but never created, so a grant alone can be told apart from a grant for a file that
  // exists.
  grantedFiles.add(path.join(root, "granted-but-deleted.png"));
  write("never-granted.pdf", "pdf");

  handler = createMediaHandler({
    sessions: store,
    workspacesRoot: path.join(root, "workspaces"),
    authorizedPreviewDirs: grantedDirs,
    authorizedPreviewFiles: grantedFiles,
    frameKeys,
  });
});

/**
 * Made without a secret, so it draws a random one. The defaults of the helper below are evaluated
 * at each call, when boundId has been set; passing another session id alone still leaves the bound
 * session's key in place.
 */
const frameKeys = createFrameKeys();
const frame = (relative: string, key = frameKeys.keyOf(boundId), sessionId = boundId) =>
  buildFrameMediaUrl(key, sessionId, relative);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Serves both as the list of files to create and as the expected answers. Mixed letter case is
 * deliberate, and both an unlisted extension and no extension fall back to
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  "a.mp4": "video/mp4",
  "a.M4V": "video/mp4",
  "a.mov": "video/quicktime",
  "a.webm": "video/webm",
  "a.mkv": "video/x-matroska",
  "a.jpg": "image/jpeg",
  "a.JPEG": "image/jpeg",
  "a.png": "image/png",
  "a.webp": "image/webp",
  "a.gif": "image/gif",
  "a.mp3": "audio/mpeg",
  "a.wav": "audio/wav",
  "a.m4a": "audio/mp4",
  "a.pdf": "application/pdf",
  "a.html": "text/html; charset=utf-8",
  "a.HTM": "text/html; charset=utf-8",
  "a.bmp": "image/bmp",
  "a.flac": "audio/flac",
  "a.txt": "application/octet-stream",
  noextension: "application/octet-stream",
};

/**
 * No scheme is registered here; the Request constructor parses the address, so its normalisation
 * of the path happens before the handler sees it.
 */
async function fetchMedia(url: string, init: RequestInit = {}): Promise<Response> {
  return handler(new Request(url, init));
}

const session = (relative: string) => buildSessionMediaUrl(boundId, relative);

describe("resolving an address", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the root and the session ids.
  const cases: Array<{ name: string; url: () => string; status: number; body: string }> = [
    {
      name: "a workspace file",
      url: () => session("outputs/clip.mp4"),
      status: 200,
      body: THOUSAND.toString(),
    },
    {
      name: "a name with spaces and Chinese",
      url: () => session("outputs/成片 最终版.MOV"),
      status: 200,
      body: "mov",
    },
    {
      name: "a link that stays inside",
      url: () => session("inputs/again.mp4"),
      status: 200,
      body: THOUSAND.toString(),
    },
    {
      name: "a temporary workspace",
      url: () => buildSessionMediaUrl(temporaryId, "outputs/a.png"),
      status: 200,
      body: "temporary",
    },
    { name: "no segment at all", url: () => "ostrel-media://session/", status: 404, body: "Not Found" },
    { name: "no host and no segment", url: () => "ostrel-media://", status: 404, body: "Not Found" },
    {
      name: '".." segments, percent-encoded, climbing out',
      url: () => `ostrel-media://session/${boundId}/outputs/%2E%2E/%2E%2E/%2E%2E/outside.txt`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: '".." inside one encoded segment',
      // The encoded slash keeps this one segment, which URL parsing leaves alone. The ".."
      // therefore appears only once the handler decodes it, so the containment check must come
      // after decoding.
      url: () => `ostrel-media://session/${boundId}/${encodeURIComponent("../outside.txt")}`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: "an absolute path as a segment",
      // Resolving an absolute path against a folder discards the folder, so joining the segments
      // is no check in itself.
      url: () => `ostrel-media://session/${boundId}/${encodeURIComponent(path.join(root, "outside.txt"))}`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a link inside pointing outside",
      // The link's own path lies inside the workspace; only following it shows that the file is
      // outside.
      url: () => session("outputs/leak.txt"),
      status: 403,
      body: "Forbidden",
    },
    {
      name: 'a top-level name beginning with ".."',
      // The setup wrote this file inside the workspace, so the refusal comes from the leading ".."
      // of its name and not from a missing file.
      url: () => session("..hidden.png"),
      status: 403,
      body: "Forbidden",
    },
    { name: "a missing file", url: () => session("outputs/none.mp4"), status: 403, body: "Forbidden" },
    {
      name: "a link to a missing file",
      // A path that cannot be resolved to an existing file answers 403, as one leading outside
      // does. 404 is for a path that exists but is not a regular file, such as the folder below.
      url: () => session("outputs/dangling.png"),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a path through a file",
      url: () => session("outputs/clip.mp4/x"),
      status: 403,
      body: "Forbidden",
    },
    { name: "a folder", url: () => session("outputs"), status: 404, body: "Not Found" },
    {
      name: "a deleted session",
      // A missing file would answer 403, so 400 shows that the session id itself was refused.
      url: () => buildSessionMediaUrl(deletedId, "outputs/clip.mp4"),
      status: 400,
      body: "Bad Request",
    },
    {
      name: "a bad percent-encoding",
      // These are the first two bytes of a three-byte UTF-8 character, which decodeURIComponent
      // rejects by throwing.
      url: () => `ostrel-media://session/${boundId}/outputs/%E4%B8`,
      status: 400,
      body: "Bad Request",
    },
    {
      name: "a frame address with its session's key",
      url: () => frame("outputs/clip.mp4"),
      status: 200,
      body: THOUSAND.toString(),
    },
    {
      name: "a frame address with a made-up key",
      // 32 characters, the length of a real key, so the length check passes and the comparison
      // itself has to refuse it.
      url: () => frame("outputs/clip.mp4", "A".repeat(32)),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a frame address with another session's key",
      // The file exists in the temporary session; the key fails because the session id is part of
      // what it is computed from.
      url: () => frame("outputs/a.png", frameKeys.keyOf(boundId), temporaryId),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a frame address with the key of another run",
      // A second createFrameKeys call draws its own secret, which stands in for a restart of the
      // program.
      url: () => frame("outputs/clip.mp4", createFrameKeys().keyOf(boundId)),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a frame address climbing out of its workspace",
      // URL parsing collapses this to the key followed by outside.txt: the two ".." segments
      // remove "outputs" and the session id.
      url: () =>
        `ostrel-media://frame/${frameKeys.keyOf(boundId)}/${boundId}/outputs/%2E%2E/%2E%2E/outside.txt`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a frame address through a link out",
      // A valid key opens the workspace only; links are still followed and checked as in the
      // session form.
      url: () => frame("outputs/leak.txt"),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a granted preview folder",
      url: () => buildPreviewMediaUrl(path.join(root, "preview"), "photo.jpg"),
      status: 200,
      body: "jpg",
    },
    {
      name: "a granted preview folder, written unnormalised",
      // Built as plain text because path.join would normalise it. The grant holds the normalised
      // path, so the handler has to normalise before looking the folder up.
      url: () => buildPreviewMediaUrl(`${root}/preview/../preview/`, "photo.jpg"),
      status: 200,
      body: "jpg",
    },
    {
      name: "a preview folder never granted",
      url: () => buildPreviewMediaUrl(path.join(root, "not-granted"), "photo.jpg"),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a granted preview folder, climbing out",
      // The target exists, so this shows that a granted folder does not extend to its neighbours.
      url: () => buildPreviewMediaUrl(path.join(root, "preview"), "../not-granted/photo.jpg"),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a granted file",
      url: () => buildFileMediaUrl(path.join(root, "picked.mov")),
      status: 200,
      body: "picked",
    },
    {
      name: "a file never granted, though it exists",
      url: () => buildFileMediaUrl(path.join(root, "never-granted.pdf")),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "a granted file that no longer exists",
      url: () => buildFileMediaUrl(path.join(root, "granted-but-deleted.png")),
      status: 403,
      body: "Forbidden",
    },
    {
      name: "the file form with a second segment goes to the workspaces' root",
      // The file is granted, yet the extra segment takes the address out of the file form. It then
      // counts as a path under the workspaces' root, and an absolute one is refused there.
      url: () => `ostrel-media://file/${encodeURIComponent(path.join(root, "picked.mov"))}/x`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: "another host: a session folder under the workspaces' root",
      // The host is not part of the path here: the segments after it are looked up under the
      // workspaces' root.
      url: () => `ostrel-media://workspaces/${temporaryId}/outputs/a.png`,
      status: 200,
      body: "temporary",
    },
    {
      name: "another host: the session form with one segment",
      url: () => "ostrel-media://session/loose.gif",
      status: 200,
      body: "gif",
    },
    {
      name: "another host, climbing out of the workspaces' root",
      url: () => `ostrel-media://x/${encodeURIComponent("../outside.txt")}`,
      status: 403,
      body: "Forbidden",
    },
    {
      name: "another host, into a bound workspace by an absolute segment",
      // The same clip is served through its session's address; this form reaches only what lies
      // under the workspaces' root.
      url: () => `ostrel-media://x/${encodeURIComponent(path.join(root, "bound/outputs/clip.mp4"))}`,
      status: 403,
      body: "Forbidden",
    },
  ];

  it.each(cases)("$name: $status", async ({ url, status, body }) => {
    const response = await fetchMedia(url());
    expect(response.status).toBe(status);
    // Both sides decode the bytes as UTF-8, which loses those that are not valid text. The exact
    // bytes are compared in the "serving a file" suite.
    expect(await response.text()).toBe(body);
  });

  it("gives every extension its content type, whatever its letter case", async () => {
    for (const [name, type] of Object.entries(CONTENT_TYPES)) {
      const response = await fetchMedia(session(`types/${name}`));
      // The name is compared along with the type so that a failure inside the loop says which file
      // it was.
      expect([name, response.headers.get("content-type")]).toEqual([name, type]);
      // An unread body would keep its file open; cancelling releases it.
      await response.body?.cancel();
    }
  });
});

describe("refusing what is not a regular file", () => {
  const outputs = () => path.join(root, "bound/outputs");
  const writerStarted = () => path.join(root, "writer-started");
  let socketServer: net.Server;
  let safetyWriter: ChildProcess;

  beforeAll(async () => {
    // Opening a named pipe for reading normally blocks until something opens it for writing, so
    // the handler must not open one that way.
    execFileSync("mkfifo", [path.join(outputs(), "promo.mp4")]);
    // A relative link target is resolved from the link's own folder, so this stays in the
    // workspace and gets 404. The link to /dev/zero leads outside and gets 403 before its file
    // type matters.
    fs.symlinkSync("promo.mp4", path.join(outputs(), "via-link.mp4"));
    fs.symlinkSync("/dev/zero", path.join(outputs(), "zero.mp4"));
    fs.mkdirSync(path.join(outputs(), "成片.mp4"));
    socketServer = net.createServer();
    // Listening on a path creates a socket file there, and the callback runs once it exists.
    await new Promise<void>((resolve) => socketServer.listen(path.join(outputs(), "live.webm"), resolve));
    // Should an open wait for the pipe's other end, this writer ends each wait (much) later instead
    // of never, so the suite fails instead of hanging; it leaves a mark first, which an answer
    // that waited for it finds. With no reader it waits itself until killed.
    const fifo = path.join(outputs(), "promo.mp4");
    safetyWriter = spawn("sh", ["-c", `sleep 8; : > '${writerStarted()}'; while :; do : > '${fifo}'; done`], {
      stdio: "ignore",
    });
  });

  afterAll(() => {
    // The shell loops without end, so it has to be killed. This runs before the outer afterAll
    // removes the folder.
    safetyWriter.kill("SIGKILL");
    socketServer.close();
  });

  it.each([
    { name: "a named pipe named like a video", file: "outputs/promo.mp4", status: 404 },
    { name: "a link inside the workspace to that pipe", file: "outputs/via-link.mp4", status: 404 },
    { name: "a socket", file: "outputs/live.webm", status: 404 },
    { name: "a folder named like a video", file: "outputs/成片.mp4", status: 404 },
    { name: "a link to /dev/zero", file: "outputs/zero.mp4", status: 403 },
  ])("$name: $status, at once", async ({ file, status }) => {
    // A plain GET, a HEAD and a range request are each tried, since a check made for only one of
    // them would let another open the pipe.
    for (const init of [{}, { method: "HEAD" }, { headers: { range: "bytes=0-" } }]) {
      const response = await fetchMedia(session(file), init);
      expect(response.status).toBe(status);
      await response.body?.cancel();
    }
    // The mark appears eight seconds after the writer starts. Its absence shows that no answer had
    // to wait for the writer.
    expect(fs.existsSync(writerStarted())).toBe(false);
  });
});

describe("serving a file", () => {
  it("answers an HTML file in a sandbox that lets its scripts run without the window's origin", async () => {
    for (const name of ["a.html", "a.HTM"]) {
      // The sandbox must be present however the page is requested, so HEAD and partial answers are
      // checked too.
      for (const init of [{}, { method: "HEAD" }, { headers: { range: "bytes=0-3" } }]) {
        const response = await fetchMedia(session(`types/${name}`), init);
        expect([name, response.headers.get("content-security-policy")]).toEqual([
          name,
          "sandbox allow-scripts",
        ]);
        expect(response.headers.get("x-content-type-options")).toBe("nosniff");
        await response.body?.cancel();
      }
    }
    // The policy belongs to HTML alone; a PDF must come without it.
    const other = await fetchMedia(session("types/a.pdf"));
    expect(other.headers.get("content-security-policy")).toBeNull();
    await other.body?.cancel();
  });

  it("answers HEAD with the headers and no body", async () => {
    const response = await fetchMedia(session("outputs/clip.mp4"), {
      method: "HEAD",
      headers: { range: "bytes=0-9" },
    });
    // The range is ignored for HEAD: the status is 200 and the length is the whole 1000 bytes, not
    // 10. The complete header set is compared, so an added header fails here.
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": "video/mp4",
      "content-length": "1000",
      "accept-ranges": "bytes",
      "cache-control": "no-cache",
    });
    expect(response.body).toBeNull();
  });

  it("answers a whole file with the same headers", async () => {
    const response = await fetchMedia(session("outputs/clip.mp4"));
    expect(response.headers.get("content-length")).toBe("1000");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(THOUSAND);
  });

  // Worked on offsets 0 to 999: "-100" means the last 100 bytes, so 1000 - 100 = 900 is the start.
  // An end of 5000 is cut to 999, and a suffix of 5000 starts at 0. "bytes=-" means the whole
  // file, still as a 206. The spaces around "BYTES" are already trimmed by the Request's headers,
  // so the handler meets only the capitals.
  const ranges: Array<{ range: string; start: number; end: number }> = [
    { range: "bytes=0-", start: 0, end: 999 },
    { range: "bytes=-100", start: 900, end: 999 },
    { range: "bytes=500-5000", start: 500, end: 999 },
    { range: "bytes=-", start: 0, end: 999 },
    { range: "bytes=10-10", start: 10, end: 10 },
    { range: "  BYTES=0-99  ", start: 0, end: 99 },
    { range: "bytes=-5000", start: 0, end: 999 },
    { range: "bytes=999-", start: 999, end: 999 },
  ];
  it.each(ranges)("$range on 1000 bytes: 206 with bytes $start to $end", async ({ range, start, end }) => {
    const response = await fetchMedia(session("outputs/clip.mp4"), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    // Both ends are inclusive: 900 to 999 is 100 bytes, and "10-10" is one. subarray excludes its
    // end, hence the + 1 below as well.
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(THOUSAND.subarray(start, end + 1));
  });

  // On 1000 bytes the last offset is 999, so 1000 is already past it. Reversed ends, a suffix of
  // zero, several ranges and other units are refused rather than ignored. "0x10" and the 400 nines
  // are there because Number would read them as 16 and Infinity. An empty file has no byte to
  // give, so even "bytes=-" fails on it.
  const unsatisfiable: Array<{ file: string; size: number; range: string }> = [
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=1000-" },
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=5-4" },
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=-0" },
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=0-10,20-30" },
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=abc" },
    { file: "outputs/clip.mp4", size: 1000, range: "items=0-10" },
    { file: "outputs/clip.mp4", size: 1000, range: "bytes=0x10-" },
    { file: "outputs/clip.mp4", size: 1000, range: `bytes=${"9".repeat(400)}-` },
    { file: "outputs/empty.mp4", size: 0, range: "bytes=0-" },
    { file: "outputs/empty.mp4", size: 0, range: "bytes=-" },
    { file: "outputs/empty.mp4", size: 0, range: "bytes=-10" },
  ];
  it.each(unsatisfiable)("$range on $size bytes: 416", async ({ file, size, range }) => {
    const response = await fetchMedia(session(file), { headers: { range } });
    expect(response.status).toBe(416);
    // With no range to name, the header carries "*" and the file's size, which a client can use to
    // ask again.
    expect(response.headers.get("content-range")).toBe(`bytes */${size}`);
    expect(await response.text()).toBe("Range Not Satisfiable");
  });

  it("joins chunks exactly across their boundaries", async () => {
    // Neighbouring bytes differ by 7 modulo 256, so a byte lost or repeated at a join shifts what
    // follows and shows up.
    const patterned = Buffer.from(Array.from({ length: 400_000 }, (_, index) => (index * 7) % 256));
    write("bound/outputs/long.webm", patterned);
    // The second range starts one byte before 65536 and ends one past 196608, both multiples of 64
    // KiB; the last starts exactly on 131072. The suffix starts at 400000 - 70000 = 330000.
    for (const [range, start, end] of [
      [undefined, 0, 399_999],
      ["bytes=65535-196609", 65_535, 196_609],
      ["bytes=-70000", 330_000, 399_999],
      ["bytes=131072-", 131_072, 399_999],
    ] as const) {
      const response = await fetchMedia(session("outputs/long.webm"), range ? { headers: { range } } : {});
      // equals gives a plain boolean, so a failure does not print a diff of up to 400,000 bytes.
      expect(Buffer.from(await response.arrayBuffer()).equals(patterned.subarray(start, end + 1))).toBe(true);
    }
  });

  // The counterpart of the 416 cases: without a range header an empty file is an ordinary 200 of
  // length 0.
  it("answers an empty file without a range with nothing", async () => {
    const response = await fetchMedia(session("outputs/empty.mp4"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("0");
    expect(await response.text()).toBe("");
  });
});

describe("streaming from disk", () => {
  const bigFile = () => path.join(root, "bound/outputs/big.mp4");
  beforeAll(() => {
    // Sparse: 64 MB on disk costs nothing, and no test reads it all.
    const fd = fs.openSync(bigFile(), "w");
    // Extending by truncation writes no data; the gap reads back as zeros.
    fs.ftruncateSync(fd, 64 * 1024 * 1024);
    fs.closeSync(fd);
  });

  /** How many of this process's descriptors are open on the file (Linux only). */
  function openDescriptors(file: string): number {
    return fs.readdirSync("/proc/self/fd").filter((fd) => {
      // The descriptor that readdir used to list this folder may be closed by now, and reading its
      // link then throws. Such an entry is counted as not matching.
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;
  }

  // Closing happens asynchronously, so this polls up to 200 times at 10 ms, about two seconds. It
  // returns the count that is left, so a failure shows how many stayed open.
  async function closedSoon(file: string): Promise<number> {
    for (let attempt = 0; attempt < 200 && openDescriptors(file) > 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return openDescriptors(file);
  }

  // Evaluated while tests are collected, since runIf needs the answer then.
  const linux = fs.existsSync("/proc/self/fd");

  it.runIf(linux)(
    "reads only as far as the reader pulls, and closes the file when the reader cancels",
    async () => {
      const response = await fetchMedia(session("outputs/big.mp4"));
      const reader = response.body!.getReader();
      const first = await reader.read();
      // At most 1 MiB of the 64 MiB may come in one chunk, and the one open descriptor below shows
      // that the file stays open between pulls.
      expect(first.value!.byteLength).toBeLessThanOrEqual(1024 * 1024);
      expect(openDescriptors(bigFile())).toBe(1);
      await reader.cancel();
      expect(await closedSoon(bigFile())).toBe(0);
    },
  );

  it.runIf(linux)("closes the file when the client aborts the request", async () => {
    const aborted = new AbortController();
    const response = await fetchMedia(session("outputs/big.mp4"), {
      headers: { range: "bytes=1000-" },
      signal: aborted.signal,
    });
    expect(response.status).toBe(206);
    // One chunk is read first, so the abort strikes a stream already under way.
    await response.body!.getReader().read();
    aborted.abort();
    expect(await closedSoon(bigFile())).toBe(0);
    // This request is aborted before the handler is called, and its body is never read or
    // cancelled; the file must end up closed all the same.
    await fetchMedia(session("outputs/big.mp4"), { signal: AbortSignal.abort() });
    expect(await closedSoon(bigFile())).toBe(0);
  });

  // Three endings without a cancel: a body read to its end, a refused range and a HEAD. One check
  // at the end covers them, since a descriptor left by one of the three would keep the count above
  // zero.
  it.runIf(linux)("closes the file after a body read to its end, and after a refused range", async () => {
    await (
      await fetchMedia(session("outputs/big.mp4"), { headers: { range: "bytes=-300000" } })
    ).arrayBuffer();
    await (await fetchMedia(session("outputs/big.mp4"), { headers: { range: "bytes=0-1,5-6" } })).text();
    await fetchMedia(session("outputs/big.mp4"), { method: "HEAD" });
    expect(await closedSoon(bigFile())).toBe(0);
  });
});
