/*
 * Exercises the local web server end to end: calls and events over the socket, media under
 * /media/, uploads of dropped files, and connections that break off. One test shell, started and
 * signed in to before the first test, serves the whole file, so handlers registered on it and
 * files dropped into its data root stay for later tests. Media requests end in `mediaHandler`,
 * which notes what it was given in `seen` and `endless` for the tests to inspect. Most requests go
 * through `get` or `post`, which add the host and session cookie; the last suite writes raw bytes
 * to a socket instead.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createSocketTransport } from "../../../renderer/src/platform/socket-transport.js";
import { createBridgeClient, type StreamEvent } from "../../contract/index.js";
import { rawRequest, signIn, startTestShell, type TestShell } from "./test-support/web-client.js";
import { DEFAULT_UPLOAD_LIMIT_BYTES, uploadLimitFrom } from "./uploads.js";

let shell: TestShell;
let cookie: string;
const seen: Array<{ url: string; method: string; range: string | null; cookie: string | null }> = [];
/**
 * The values run from 0 to 250 and start over, so a slice taken from a slightly wrong offset has
 * different bytes: byte 10 is 10, byte 500 is 249.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
/**
 * Kept outside the handler so a test can watch how far the endless body has been read and whether
 * it was cancelled.
 */
const endless = { pulledBytes: 0, cancelled: false };

/** A tiny media handler: a 1000-byte file with ranges, its own refusals, and an endless body. */
async function mediaHandler(request: Request): Promise<Response> {
  const url = new URL(request.url);
  seen.push({
    url: request.url,
    method: request.method,
    range: request.headers.get("range"),
    cookie: request.headers.get("cookie"),
  });
  const refusals: Record<string, [number, string]> = {
    "/missing": [404, "Not Found"],
    "/bad": [400, "Bad Request"],
    "/denied": [403, "Forbidden"],
  };
  // The segment after /media/ arrives as the host of the address, so "/media/x/missing" has the
  // pathname "/missing" here.
  const refusal = refusals[url.pathname];
  if (refusal) return new Response(refusal[1], { status: refusal[0] });
  if (url.pathname === "/endless") {
    const chunk = new Uint8Array(64 * 1024);
    const body = new ReadableStream<Uint8Array>(
      {
        // The stream calls this only while its queue has room. With a high-water mark of one
        // chunk, `pulledBytes` stays at most one 64 KB chunk ahead of what the server has read.
        pull(controller) {
          endless.pulledBytes += chunk.length;
          controller.enqueue(chunk);
        },
        cancel() {
          endless.cancelled = true;
        },
      },
      { highWaterMark: 1 },
    );
    return new Response(body, { status: 200 });
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get("range") ?? "");
  if (!match)
    return new Response(FILE, {
      status: 200,
      headers: { "Content-Type": "video/mp4", "Accept-Ranges": "bytes" },
    });
  const start = match[1] ? Number(match[1]) : 0;
  // An end past the file is cut to its last byte: "bytes=500-5000" gives 500 to 999, and so does
  // an open end such as "bytes=500-".
  const end = match[2] ? Math.min(Number(match[2]), FILE.length - 1) : FILE.length - 1;
  if (start >= FILE.length) {
    return new Response("Range Not Satisfiable", {
      status: 416,
      headers: { "Content-Range": `bytes */${FILE.length}` },
    });
  }
  // Range ends are inclusive and `subarray` ends are not, hence the + 1: "bytes=10-19" takes
  // `subarray(10, 20)`, ten bytes.
  return new Response(FILE.subarray(start, end + 1), {
    status: 206,
    headers: { "Content-Type": "video/mp4", "Content-Range": `bytes ${start}-${end}/${FILE.length}` },
  });
}

/**
 * Small enough that a test can send a body of exactly the limit, or one byte more, from memory.
 */
const UPLOAD_LIMIT = 64 * 1024;

beforeAll(async () => {
  shell = await startTestShell({ uploadLimitBytes: UPLOAD_LIMIT });
  shell.runtime.handleMedia(mediaHandler);
  // Has to finish before any request is made: `get`, `post` and the page socket all read this
  // cookie when they are called.
  cookie = await signIn(shell);
});
afterAll(() => shell.close());

/**
 * The caller's headers are spread last, so they win over the default host and cookie.
 */
const get = (requestPath: string, headers: Record<string, string> = {}, method = "GET") =>
  rawRequest(shell.runtime.server.port, {
    method,
    path: requestPath,
    headers: { host: shell.host, cookie, ...headers },
  });

describe("the bridge over the socket", () => {
  // The page's own transport, given the cookie and Origin a browser would send.
  const pageBridge = () => {
    // The transport takes its socket class from the global, so the stub must be in place before
    // the transport is created.
    class BrowserSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie, origin: shell.origin } });
      }
    }
    vi.stubGlobal("WebSocket", BrowserSocket);
    return createBridgeClient(createSocketTransport(`ws://${shell.host}/bridge`));
  };

  it("answers a call, fails a failing handler's call with its message unchanged, and pushes events", async () => {
    shell.runtime.handle("sessions:get", (async (id: string) => ({ id, got: true })) as never);
    shell.runtime.handle("sessions:delete", (async (id: string) => {
      throw new Error(`会话不存在: ${id}`);
    }) as never);
    // No page is connected yet, so there is nobody to deliver to. This line has to stay ahead of
    // `pageBridge()`.
    expect(shell.runtime.send("chat:stream", { type: "run_start" })).toBe(false);

    const bridge = pageBridge();
    expect(await bridge.getSession("sess_1")).toEqual({ id: "sess_1", got: true });
    // Both ends of the pattern are anchored, so a prefix such as "Error:" added on the way to the
    // page would fail the test.
    await expect(bridge.deleteSession("sess_2")).rejects.toThrow(/^会话不存在: sess_2$/);
    // No handler was registered for this channel. The call must be rejected with the channel's
    // name instead of hanging.
    await expect(bridge.logout()).rejects.toThrow("未知的请求通道: auth:logout");

    const events: StreamEvent[] = [];
    const remove = bridge.onStreamEvent((event) => events.push(event));
    const event = { type: "text_delta", sessionId: "sess_1", delta: "你好" } as unknown as StreamEvent;
    expect(shell.runtime.send("chat:stream", event)).toBe(true);
    await vi.waitFor(() => expect(events).toEqual([event]));
    remove();
    shell.runtime.send("chat:stream", event);
    // This round trip stands in for a wait. The answer travels the same socket after the event, so
    // once it is here the event has arrived too, and a listener still attached would have counted
    // it.
    await bridge.getSession("sess_3");
    expect(events).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});

describe("media at /media/", () => {
  it.each([
    { range: undefined, status: 200, from: 0, to: 999 },
    { range: "bytes=0-", status: 206, from: 0, to: 999 },
    { range: "bytes=500-5000", status: 206, from: 500, to: 999 },
    { range: "bytes=10-19", status: 206, from: 10, to: 19 },
  ])("range $range → $status", async ({ range, status, from, to }) => {
    const answer = await get("/media/session/sess_1/outputs/a.mp4", range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.body.equals(FILE.subarray(from, to + 1))).toBe(true);
    if (range) expect(answer.headers["content-range"]).toBe(`bytes ${from}-${to}/1000`);
    expect(answer.headers["content-type"]).toBe("video/mp4");
  });

  it("hands the handler the address still percent-encoded, with method and headers but not the cookie", async () => {
    // Earlier tests have already filled the list; emptying it lets the comparison below expect
    // exactly one entry.
    seen.length = 0;
    await get(
      "/media/session/sess_1/outputs/%E6%88%90%E5%93%81%2F..%2Fx.mp4?v=2",
      { range: "bytes=1-2" },
      "HEAD",
    );
    // "%2F..%2F" must arrive as it was sent. Decoded on the way, it would become real separators
    // and a parent step, and the handler would see a different path.
    expect(seen).toEqual([
      {
        url: "ostrel-media://session/sess_1/outputs/%E6%88%90%E5%93%81%2F..%2Fx.mp4?v=2",
        method: "HEAD",
        range: "bytes=1-2",
        cookie: null,
      },
    ]);
  });

  it.each([
    { path: "/media/x/missing", status: 404, body: "Not Found" },
    { path: "/media/x/bad", status: 400, body: "Bad Request" },
    { path: "/media/x/denied", status: 403, body: "Forbidden" },
    { path: "/media/x/a.mp4", range: "bytes=1000-", status: 416, body: "Range Not Satisfiable" },
  ])("passes the handler's $status through unchanged", async ({ path: mediaPath, range, status, body }) => {
    const answer = await get(mediaPath, range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    if (status === 416) expect(answer.headers["content-range"]).toBe("bytes */1000");
  });

  it("reads the handler's body only as fast as the client takes it, and cancels it when the client leaves", async () => {
    const request = http.request({
      host: "127.0.0.1",
      port: shell.runtime.server.port,
      path: "/media/x/endless",
      headers: { host: shell.host, cookie },
    });
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      request.once("response", resolve).end(),
    );
    // From here on the client takes nothing more, so only the buffers between the two ends can
    // still fill.
    response.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Socket buffers hold a few megabytes at most; an unthrottled copy would have pulled far more.
    expect(endless.pulledBytes).toBeLessThan(32 * 1024 * 1024);
    // Leaving in the middle of the body must reach the handler's `cancel`, or the source would
    // stay open with no reader.
    request.destroy();
    await vi.waitFor(() => expect(endless.cancelled).toBe(true));
  });
});

describe("uploads of dropped files", () => {
  const post = (headers: Record<string, string>, body: string, query = "") =>
    rawRequest(shell.runtime.server.port, {
      method: "POST",
      path: `/upload${query}`,
      headers: { host: shell.host, cookie, ...headers },
      body,
    });

  // The name comes percent-encoded in a header, or in the query when there is no header. Only its
  // last part is kept, with "/" and "\" both counting as separators, so "../../evil.txt" is saved
  // as "evil.txt".
  it.each<{ name: string; sent: Record<string, string>; query?: string }>([
    { name: "报告.pdf", sent: { "x-file-name": encodeURIComponent("报告.pdf") } },
    { name: "evil.txt", sent: { "x-file-name": encodeURIComponent("../../evil.txt") } },
    { name: "b.txt", sent: { "x-file-name": encodeURIComponent("C:\\Users\\a\\b.txt") } },
    { name: "clip 1.mp4", sent: {}, query: `?name=${encodeURIComponent("clip 1.mp4")}` },
  ])("saves $name under drops/ and answers its absolute path", async ({ name, sent, query }) => {
    const answer = await post(sent, "内容", query);
    expect(answer.status).toBe(200);
    const saved = (JSON.parse(answer.body.toString()) as { path: string }).path;
    const drops = path.join(shell.dataRoot, "drops");
    // Two steps up from the saved file is drops/ itself: there is one folder in between, which
    // lets the file keep its plain name.
    expect(path.dirname(path.dirname(saved))).toBe(drops);
    expect(path.basename(saved)).toBe(name);
    expect(fs.readFileSync(saved, "utf8")).toBe("内容");
  });

  it("keeps two drops of the same name apart", async () => {
    const names = { "x-file-name": "same.txt" };
    // Both are sent at once, so the two paths must differ even when the uploads overlap.
    const [first, second] = await Promise.all([post(names, "1"), post(names, "2")]);
    const paths = [first, second].map(
      (answer) => (JSON.parse(answer?.body.toString() ?? "") as { path: string }).path,
    );
    expect(new Set(paths).size).toBe(2);
  });

  // These leave no usable name: empty, a dot name in plain or encoded form, a path whose last part
  // is "..", and a percent escape that is cut short and cannot be decoded.
  it.each(["", ".", "..", "%2E%2E", "a%2F..", "%E0%A4%A"])("refuses the name %j", async (name) => {
    const answer = await post({ "x-file-name": name }, "x");
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toBe("文件名无效，无法保存拖入的文件");
  });

  it("refuses anything but POST", async () => {
    expect((await get("/upload", { "x-file-name": "a.txt" })).status).toBe(405);
  });

  // Invisible and control characters are dropped and the rest is kept. In the third case the
  // escape character goes, but the "[31m" after it is ordinary text and stays.
  it.each([
    ["a line feed", "第一行\n第二行.txt", "第一行第二行.txt"],
    ["a right-to-left override", "\u202egpj.exe", "gpj.exe"],
    ["a NUL and other control characters", "a\u0000b\u0007\u001b[31m\u009b.txt", "ab[31m.txt"],
    ["isolates and marks", "\u2066报告\u2069\u200f\u061c.pdf", "报告.pdf"],
  ])("saves a name with %s cleaned", async (_case, name, saved) => {
    const answer = await post({ "x-file-name": encodeURIComponent(name) }, "x");
    expect(answer.status).toBe(200);
    expect(path.basename((JSON.parse(answer.body.toString()) as { path: string }).path)).toBe(saved);
  });

  // Cleaning leaves an empty name here, which is refused like one that was sent empty.
  it("refuses a name that is nothing but unsafe characters", async () => {
    const answer = await post({ "x-file-name": encodeURIComponent("\u202e\n\u0000") }, "x");
    expect(answer.status).toBe(400);
  });

  // Sorted, so that two listings can be compared whatever order the file system returns.
  const dropsNow = () => fs.readdirSync(path.join(shell.dataRoot, "drops")).sort();

  // With a declared length the server can refuse before reading; in chunks the size shows only as
  // the bytes come in, when part of the file may already be written. Neither way may leave
  // anything in drops/.
  it.each([
    ["declared by its length", {}],
    ["sent in chunks without a length", { "transfer-encoding": "chunked" }],
  ])("refuses a file over the limit %s, clearly and leaving no file", async (_case, headers) => {
    await post({ "x-file-name": "first.txt" }, "x"); // drops/ exists
    const before = dropsNow();
    const answer = await post({ "x-file-name": "big.mp4", ...headers }, "x".repeat(UPLOAD_LIMIT + 1));
    expect(answer.status).toBe(413);
    // The message shows the limit in megabytes with two decimals: 65 536 / 1 048 576 = 0.0625,
    // shown as 0.06.
    expect(answer.body.toString()).toBe(
      "拖入的文件超过 0.06 MB 的上传上限，未保存；可改用“选择文件”，或用环境变量 OSTREL_UPLOAD_MAX_MB（单位 MB）调高上限",
    );
    expect(dropsNow()).toEqual(before);
  });

  // The limit is inclusive: 65 536 bytes pass, and 65 537 are refused in the test above.
  it("saves a file of exactly the limit", async () => {
    const answer = await post({ "x-file-name": "edge.bin" }, "x".repeat(UPLOAD_LIMIT));
    expect(answer.status).toBe(200);
    expect(fs.statSync((JSON.parse(answer.body.toString()) as { path: string }).path).size).toBe(
      UPLOAD_LIMIT,
    );
  });

  // The value counts units of 1024 × 1024 bytes and may be a fraction, so "0.5" gives 524 288.
  // Unset, zero, negative or not a number falls back to the default.
  it.each([
    [undefined, DEFAULT_UPLOAD_LIMIT_BYTES],
    ["1", 1024 ** 2],
    ["0.5", 512 * 1024],
    ["8192", 8 * 1024 ** 3],
    ["0", DEFAULT_UPLOAD_LIMIT_BYTES],
    ["-3", DEFAULT_UPLOAD_LIMIT_BYTES],
    ["很多", DEFAULT_UPLOAD_LIMIT_BYTES],
  ])("takes the limit from OSTREL_UPLOAD_MAX_MB=%j as %d bytes", (value, bytes) => {
    expect(uploadLimitFrom({ OSTREL_UPLOAD_MAX_MB: value })).toBe(bytes);
  });
});

describe("connections that break off", () => {
  /** An upgrade to "/bridge" over a raw socket; `onAnswer` acts once the server has answered it. */
  const upgrade = (headers: Record<string, string>, onAnswer: (socket: net.Socket) => void) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(shell.runtime.server.port, "127.0.0.1", () => {
        const lines = Object.entries({
          host: shell.host,
          upgrade: "websocket",
          connection: "Upgrade",
          "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
          "sec-websocket-version": "13",
          ...headers,
        }).map(([name, value]) => `${name}: ${value}`);
        socket.write(`GET /bridge HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
      });
      socket.once("data", () => onAnswer(socket));
      // A reset can surface as an error on this side too, and without a listener Node would throw
      // it.
      socket.on("error", () => {});
      // "close" comes after a clean end and after an error alike, so the promise settles whichever
      // way the connection goes.
      socket.once("close", () => resolve());
    });

  /** A masked text frame whose bytes are not UTF-8. */
  const unreadableFrame = () => {
    // The protocol requires frames from a client to be masked, each byte XORed with the four mask
    // bytes in turn: 0xff ^ 1 = 0xfe and 0xfe ^ 2 = 0xfc.
    const mask = Buffer.from([1, 2, 3, 4]);
    const payload = Buffer.from([0xff, 0xfe].map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
    // 0x81 marks a final text frame; the second byte is the mask bit plus the length, 0x80 | 2 =
    // 0x82. Text must be UTF-8, so the receiver has to fail the connection.
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload]);
  };

  it.each([
    {
      name: "a refused upgrade whose peer resets the connection",
      // Without cookie and Origin the upgrade is refused. The headers are functions because this
      // table is built before `beforeAll` has set `cookie` and `shell`.
      headers: () => ({}),
      onAnswer: (socket: net.Socket) => socket.resetAndDestroy(),
    },
    {
      name: "a page socket that sends a frame the server cannot read",
      headers: () => ({ cookie, origin: shell.origin }),
      onAnswer: (socket: net.Socket) => socket.write(unreadableFrame()),
    },
  ])("$name ends that connection only", async ({ headers, onAnswer }) => {
    await upgrade(headers(), onAnswer);
    // An ordinary request afterwards shows that the server outlived the broken connection and the
    // session still holds.
    expect((await get("/")).status).toBe(200);
  });
});
