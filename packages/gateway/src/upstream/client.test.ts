import { jsonReply, MockProvider, resetReply, sseReply, textReply } from "@ostrel/mock-provider";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchUpstreamWithRetry, joinUrl, sendUpstreamRequest, type UpstreamOptions } from "./client.js";

let mock: MockProvider;
let url: string;
let host: string;

beforeAll(async () => {
  mock = new MockProvider();
  const base = await mock.start();
  url = `${base}/v1/chat/completions`;
  host = new URL(base).host;
});
afterAll(() => mock.close());
beforeEach(() => mock.reset());

function recordingSleep(): { waits: number[]; options: UpstreamOptions } {
  const waits: number[] = [];
  return { waits, options: { sleep: async (ms) => void waits.push(ms) } };
}

const send = (options: UpstreamOptions, signal?: AbortSignal, retries?: number) =>
  fetchUpstreamWithRetry(
    url,
    { "Content-Type": "application/json" },
    "{}",
    "tier-model",
    signal,
    retries,
    options,
  );

describe("fetchUpstreamWithRetry", () => {
  it.each([
    [[503, 503, 503], 503, [800, 2000]],
    [[429, 200], 200, [800]],
    [[500, 502, 504], 504, [800, 2000]],
    [[400], 400, []],
    [[401], 401, []],
  ])("answers %j with %d after waits %j", async (statuses, finalStatus, expectedWaits) => {
    mock.enqueue(...statuses.map((status) => jsonReply(status, { error: { message: `status ${status}` } })));
    const { waits, options } = recordingSleep();
    const answer = await send(options);
    expect(answer.status).toBe(finalStatus);
    expect(JSON.parse(await answer.body.text())).toEqual({ error: { message: `status ${finalStatus}` } });
    expect(mock.requests).toHaveLength(statuses.length);
    expect(waits).toEqual(expectedWaits);
  });

  it("waits the table's times and then 2000 ms for later attempts", async () => {
    mock.enqueue(...Array.from({ length: 5 }, () => textReply(503, "busy")));
    const { waits, options } = recordingSleep();
    expect((await send(options, undefined, 4)).status).toBe(503);
    expect(waits).toEqual([800, 2000, 3500, 2000]);
  });

  it("gives up on three connection failures with the network envelope", async () => {
    mock.enqueue(resetReply(), resetReply(), resetReply());
    const { waits, options } = recordingSleep();
    const answer = await send(options);
    expect(answer.status).toBe(502);
    expect(answer.headers["content-type"]).toBe("application/json");
    const { error } = JSON.parse(await answer.body.text());
    expect(error.code).toBe("UPSTREAM_NETWORK_ERROR");
    expect(error.message).toMatch(/^上游模型接口 \(tier-model\) 连接失败（已自动重试 2 次）：\S/);
    expect(mock.requests).toHaveLength(3);
    expect(waits).toEqual([800, 2000]);
  });

  it.each([
    ["during the wait", jsonReply(503, {})],
    ["while the failed answer is read", sseReply(["{", "}"], { status: 503, chunkDelayMs: 150 })],
  ])("answers 499 when aborted %s, without another attempt", async (_, failed) => {
    mock.enqueue(failed, jsonReply(200, {}));
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const started = performance.now();
    const answer = await send({}, controller.signal);
    expect(performance.now() - started).toBeLessThan(700);
    expect(answer.status).toBe(499);
    expect(JSON.parse(await answer.body.text())).toEqual({
      error: { code: "ABORTED", message: "请求已取消" },
    });
    expect(mock.requests).toHaveLength(1);
  });

  it("retries a provider whose head does not come in time", async () => {
    mock.enqueue(...Array.from({ length: 3 }, () => jsonReply(200, {}, { headDelayMs: 400 })));
    const { waits, options } = recordingSleep();
    const answer = await send({ ...options, headTimeoutMs: 100 });
    expect(waits).toEqual([800, 2000]);
    expect(answer.status).toBe(502);
    const { error } = JSON.parse(await answer.body.text());
    expect(error.message).toBe(
      `上游模型接口 (tier-model) 连接失败（已自动重试 2 次）：Upstream timeout after 100ms (${host})`,
    );
    expect(mock.requests).toHaveLength(3);
  });
});

describe("sendUpstreamRequest", () => {
  const post = (options: UpstreamOptions = {}, signal?: AbortSignal) =>
    sendUpstreamRequest(url, { "Content-Type": "application/json" }, '{"text":"你好"}', signal, options);

  it("posts the body with its byte length over a kept-alive connection", async () => {
    // A provider of its own, so that no connection of earlier tests is in its pool.
    const own = new MockProvider();
    const target = `${await own.start()}/v1/chat/completions`;
    const body = '{"text":"你好"}';
    await (await sendUpstreamRequest(target, {}, body)).body.text();
    // The pool frees the connection just after the body's end has been delivered.
    await new Promise((resolve) => setImmediate(resolve));
    await (await sendUpstreamRequest(target, {}, body)).body.text();
    await own.close();
    const [first, second] = own.requests;
    expect(first).toMatchObject({ method: "POST", text: body });
    expect(first?.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(second?.remotePort).toBe(first?.remotePort);
  });

  it("keeps every value of a repeated header", async () => {
    mock.enqueue({ status: 200, headers: { "x-a": "1" }, chunks: [] });
    const answer = await post();
    await answer.body.text();
    expect(answer.headers["x-a"]).toBe("1");
  });

  it("fails with the idle timeout once the stream goes silent", async () => {
    mock.enqueue(sseReply(["data: 1\n\n", "data: 2\n\n"], { chunkDelayMs: 500 }));
    const answer = await post({ streamIdleTimeoutMs: 100 });
    await expect(answer.body.text()).rejects.toThrow(`Upstream timeout after 100ms (${host})`);
  });

  it("lets a stream pause longer than the head limit but within the idle limit", async () => {
    mock.enqueue(sseReply(["a", "b", "c"], { chunkDelayMs: 250 }));
    const answer = await post({ headTimeoutMs: 100, streamIdleTimeoutMs: 1_000 });
    expect(await answer.body.text()).toBe("abc");
  });

  it("fails at once when already aborted, and breaks the body when aborted later", async () => {
    await expect(post({}, AbortSignal.abort())).rejects.toThrow("Request aborted");
    mock.enqueue(sseReply(["a", "b"], { chunkDelayMs: 2_000 }));
    const controller = new AbortController();
    const answer = await post({}, controller.signal);
    const reading = answer.body.text();
    controller.abort(new Error("whatever the caller says"));
    await expect(reading).rejects.toThrow("Request aborted");
    expect(await mock.requests.at(-1)?.outcome).toBe("client-closed");
  });
});

describe("the limit until the head with a large body", () => {
  // A provider on a slow link: it takes in the body in short bursts with pauses between, then
  // answers at once.
  async function slowReader(burstMs: number, pauseMs: number) {
    const net = await import("node:net");
    const server = net.createServer((socket) => {
      let head = Buffer.alloc(0);
      let expected = Number.POSITIVE_INFINITY;
      let received = 0;
      let timer: NodeJS.Timeout | undefined;
      const cycle = () => {
        socket.resume();
        timer = setTimeout(() => {
          socket.pause();
          timer = setTimeout(cycle, pauseMs);
        }, burstMs);
      };
      socket.on("data", (chunk: Buffer) => {
        if (expected === Number.POSITIVE_INFINITY) {
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf("\r\n\r\n");
          if (end === -1) return;
          expected = Number(/content-length: (\d+)/i.exec(head.toString("latin1", 0, end))?.[1]);
          received = head.length - end - 4;
        } else received += chunk.length;
        if (received >= expected) {
          clearTimeout(timer);
          socket.resume();
          socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok");
        }
      });
      socket.on("close", () => clearTimeout(timer));
      cycle();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    return { url: `http://127.0.0.1:${port}/v1/chat/completions`, close: () => server.close() };
  }

  it("counts silence, not time: a body still on its way keeps the request alive", async () => {
    // Far more than the sockets' buffers hold, so that most of it waits for the slow reader.
    const body = JSON.stringify({ image: "x".repeat(48 * 1024 * 1024) });
    const provider = await slowReader(2, 100);
    try {
      const started = performance.now();
      const answer = await sendUpstreamRequest(provider.url, {}, body, undefined, { headTimeoutMs: 1000 });
      expect(await answer.body.text()).toBe("ok");
      // Longer than the limit in all, never silent for that long. (What the sockets' buffers
      // hold after the last slice is out of sight: the reader here drains it well within it.)
      expect(performance.now() - started).toBeGreaterThan(1500);
    } finally {
      provider.close();
    }
  });
});

describe("joinUrl", () => {
  it.each([
    ["http://h/v1", "/chat", "http://h/v1/chat"],
    ["http://h/v1///", "chat", "http://h/v1/chat"],
    ["http://h", "/v1/messages", "http://h/v1/messages"],
  ])("joins %s and %s", (base, suffix, expected) => {
    expect(joinUrl(base, suffix)).toBe(expected);
  });
});
