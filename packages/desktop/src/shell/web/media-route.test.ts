/*
 * Requests files of a temporary workspace through the web shell and compares what arrives with
 * what the same media handler answers when called directly. Setup builds one live and one deleted
 * session, writes the files, then gives the handler to a running shell and signs in for the cookie
 * that the requests carry. The first group compares status, headers and bytes; the second counts
 * reads and open descriptors, to show that sending keeps to the client's pace and lets go of the
 * file.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { SessionStore } from "@ostrel/agent";
import { buildSessionMediaUrl, sessionMediaPrefix } from "@ostrel/shared";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMediaHandler } from "../../main/media-protocol.js";
import type { MediaHandler } from "../runtime.js";
import { MEDIA_SAFETY_HEADERS } from "./media-route.js";
import { rawRequest, signIn, startTestShell, type TestShell } from "./test-support/web-client.js";

// The real media handler behind the web shell, which sends its files from their descriptors:
// every answer must be the handler's own, byte for byte, however the chunks fall.
let shell: TestShell;
let cookie: string;
let root: string;
let handler: MediaHandler;
let sessionId: string;
let deletedId: string;

/** 400 000 bytes whose value at each offset is known, crossing several chunk boundaries. */
const PATTERNED = Buffer.from(Array.from({ length: 400_000 }, (_, index) => (index * 7) % 251));
/**
 * Twice the 32 MiB that the pacing test allows, so a sender that ignores the client has room to go
 * over the limit.
 */
const BIG_BYTES = 64 * 1024 * 1024;

beforeAll(async () => {
  // The real path matters because the descriptor links under /proc give resolved paths, and
  // openDescriptors compares them as plain strings; a symlinked temp folder would never match.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-media-route-")));
  const store = new SessionStore(path.join(root, "data"), path.join(root, "workspaces"));
  sessionId = store.createSession({ workspaceDir: path.join(root, "bound") }).id;
  deletedId = store.createSession({ workspaceDir: path.join(root, "gone") }).id;
  // The id stays well formed but no longer names a session in the store.
  store.deleteSession(deletedId);
  fs.mkdirSync(path.join(root, "bound", "outputs"), { recursive: true });
  fs.writeFileSync(path.join(root, "bound", "outputs", "long.mp4"), PATTERNED);
  fs.writeFileSync(path.join(root, "bound", "outputs", "empty.webm"), "");
  fs.writeFileSync(path.join(root, "bound", "outputs", "deck.html"), "<script>parent.ostrel</script>");
  // This file does exist, one level above the workspace, so the case that climbs out with "../"
  // cannot be refused merely for a missing file.
  fs.writeFileSync(path.join(root, "outside.txt"), "outside");
  // Sparse: 64 MB on disk costs nothing, and no test reads it all.
  fs.writeFileSync(bigFile(), "");
  fs.truncateSync(bigFile(), BIG_BYTES);
  handler = createMediaHandler({
    sessions: store,
    workspacesRoot: path.join(root, "workspaces"),
    authorizedPreviewDirs: new Set(),
    authorizedPreviewFiles: new Set(),
  });
  shell = await startTestShell();
  // The shell gets the very handler that ownAnswer calls, so both sides of a comparison read the
  // same store and files.
  shell.runtime.handleMedia(handler);
  cookie = await signIn(shell);
});
afterAll(async () => {
  await shell.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because root is set only when beforeAll runs; that also lets the hook above use it
 * although it is defined down here.
 */
const bigFile = () => path.join(root, "bound", "outputs", "big.mov");
const address = (relative: string, id = sessionId) => buildSessionMediaUrl(id, relative);
const webPath = (mediaUrl: string) => `/media/${mediaUrl.slice("ostrel-media://".length)}`;

const get = (requestPath: string, headers: Record<string, string> = {}, method = "GET") =>
  rawRequest(shell.runtime.server.port, {
    method,
    path: requestPath,
    headers: { host: shell.host, cookie, ...headers },
  });

/** The handler's answer; an address a Request refuses gets the web shell's own 400. */
async function ownAnswer(url: string, method = "GET", headers: Record<string, string> = {}) {
  let request: Request;
  try {
    request = new Request(url, { method, headers });
  } catch {
    return new Response("Bad Request", {
      status: 400,
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
  }
  return handler(request);
}

// Headers of this hop, which the server adds and a Response never has.
const HOP_HEADERS = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

describe("files through the web shell", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the session ids.
  const cases: Array<{ name: string; url: () => string; range?: string; method?: string }> = [
    { name: "a whole file", url: () => address("outputs/long.mp4") },
    { name: "the first bytes only", url: () => address("outputs/long.mp4"), range: "bytes=0-0" },
    {
      name: "a range across the first chunk's end",
      url: () => address("outputs/long.mp4"),
      range: "bytes=16383-16385",
    },
    {
      name: "a range over several chunks",
      // 299,999 bytes: with full reads, a first chunk of 16,384, two of 131,072 and a last one of
      // 21,471. The range stops one byte before the file's last, so an end that is off by one
      // shows up.
      url: () => address("outputs/long.mp4"),
      range: "bytes=100000-399998",
    },
    { name: "the last bytes", url: () => address("outputs/long.mp4"), range: "bytes=-70000" },
    { name: "an open range", url: () => address("outputs/long.mp4"), range: " BYTES=131072- " },
    { name: "HEAD", url: () => address("outputs/long.mp4"), method: "HEAD" },
    { name: "HEAD with a range", url: () => address("outputs/long.mp4"), range: "bytes=0-9", method: "HEAD" },
    { name: "an empty file", url: () => address("outputs/empty.webm") },
    { name: "a range beyond the end", url: () => address("outputs/long.mp4"), range: "bytes=400000-" },
    { name: "several ranges", url: () => address("outputs/long.mp4"), range: "bytes=0-1,5-6" },
    { name: "a path out of the workspace", url: () => `${sessionMediaPrefix(sessionId)}../outside.txt` },
    { name: "a missing file", url: () => address("outputs/none.mp4") },
    { name: "a deleted session", url: () => address("outputs/long.mp4", deletedId) },
    { name: "an empty path", url: () => "ostrel-media://session" },
    { name: "credentials in the address", url: () => "ostrel-media://u:p@session/x/a.mp4" },
    { name: "another method", url: () => address("outputs/long.mp4"), method: "DELETE" },
  ];

  it.each(cases)("$name: the handler's status, headers and body", async ({ url, range, method }) => {
    const headers: Record<string, string> = range ? { range } : {};
    const sent = await get(webPath(url()), headers, method);
    // The expected answer is computed and not written out, so a change in the handler moves both
    // sides; this test guards only the transport.
    const own = await ownAnswer(url(), method, headers);
    expect(sent.status).toBe(own.status);
    const sentHeaders = Object.fromEntries(
      Object.entries(sent.headers).filter(([name]) => !HOP_HEADERS.has(name)),
    );
    // The safety headers are spread last and so win over the handler's own. That fits these cases
    // because none of them serves an HTML file, whose answer brings its own policy; the next test
    // covers that.
    expect(sentHeaders).toEqual({ ...Object.fromEntries(own.headers), ...MEDIA_SAFETY_HEADERS });
    expect(sent.body.equals(Buffer.from(await own.arrayBuffer()))).toBe(true);
  });

  it("sends an HTML file under its own sandbox, which lets only its scripts run", async () => {
    const sent = await get(webPath(address("outputs/deck.html")));
    expect(sent.status).toBe(200);
    // serveMedia sets the plain "sandbox" first, and the handler's header passed to writeHead
    // replaces it, so a single policy arrives.
    expect(sent.headers["content-security-policy"]).toBe("sandbox allow-scripts");
    expect(sent.headers["x-content-type-options"]).toBe("nosniff");
    const refused = await get(webPath(address("outputs/none.html")));
    // A refusal brings no policy of its own, so the default set beforehand remains.
    expect(refused.headers["content-security-policy"]).toBe("sandbox");
  });

  it("sends many ranges at once, each exactly", async () => {
    // Starts wrap at 300,000 and lengths grow from 50,001 to 72,932 bytes; the furthest end is
    // 354,190, inside the file. Each body outgrows the first chunk, so all of them share the turn
    // queue and the reused buffers, where a buffer given back too early would put one answer's
    // bytes into another.
    const ranges = Array.from({ length: 24 }, (_, index) => {
      const start = (index * 15_013) % 300_000;
      return { start, end: start + 50_000 + index * 997 };
    });
    const answers = await Promise.all(
      ranges.map(({ start, end }) =>
        get(webPath(address("outputs/long.mp4")), { range: `bytes=${start}-${end}` }),
      ),
    );
    answers.forEach((answer, index) => {
      const { start, end } = ranges[index] ?? { start: 0, end: 0 };
      expect(answer.status).toBe(206);
      // A Range end is inclusive and subarray's is not, hence the added one.
      expect(answer.body.equals(PATTERNED.subarray(start, end + 1))).toBe(true);
    });
  });
});

describe("streaming a file from its descriptor", () => {
  /** How many of this process's descriptors are open on the file (Linux only). */
  function openDescriptors(file: string): number {
    return fs.readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor may close between the listing and this look, as the one used for the
        // listing itself does; it counts as no match.
        return false;
      }
    }).length;
  }

  const linux = fs.existsSync("/proc/self/fd");

  it.runIf(linux)(
    "reads only as fast as the client takes the bytes, and closes the file when it leaves",
    async () => {
      // The spy still calls the real read. The first chunk goes through readSync and is not
      // counted.
      const reads = vi.spyOn(fs, "read");
      const request = http.request({
        host: "127.0.0.1",
        port: shell.runtime.server.port,
        path: webPath(address("outputs/big.mov")),
        headers: { host: shell.host, cookie },
      });
      const response = await new Promise<http.IncomingMessage>((resolve) =>
        request.once("response", resolve).end(),
      );
      // With nobody taking the body, the socket fills, write reports false and the sender waits
      // for "drain" with at most one chunk read ahead.
      response.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The fourth argument of fs.read is the length asked for, so this adds up requested bytes,
      // at most 131,072 a call.
      const readBytes = reads.mock.calls.reduce((sum, call) => sum + Number((call as unknown[])[3]), 0);
      // Restored before the checks, so a failing one does not leave the spy in place for later
      // tests.
      reads.mockRestore();
      // Socket buffers hold a few megabytes at most; an unthrottled copy would have read far more.
      expect(readBytes).toBeLessThan(32 * 1024 * 1024);
      // The file still being open shows that the transfer is waiting midway; a response that had
      // already failed would also have read little.
      expect(openDescriptors(bigFile())).toBe(1);
      request.destroy();
      // Polled, because the server learns of the disconnect later, and a read in flight puts off
      // the close until it returns.
      await vi.waitFor(() => expect(openDescriptors(bigFile())).toBe(0));
    },
  );

  it.runIf(linux)("closes the file after a body sent to its end", async () => {
    // A million bytes take a first chunk and at least eight more, so the close is reached through
    // queued turns and not by the first write.
    const answer = await get(webPath(address("outputs/big.mov")), { range: "bytes=-1000000" });
    expect(answer.body.byteLength).toBe(1_000_000);
    await vi.waitFor(() => expect(openDescriptors(bigFile())).toBe(0));
  });
});
