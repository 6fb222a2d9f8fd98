import fs from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PathJailError } from "../../errors.js";
import { LocalMacBackend } from "../../workspace/backend.js";
import type { ImageGenParams } from "./schema.js";
import { createImageTools, type ImageToolOptions } from "./tool.js";
import type { ImageToolContext } from "./types.js";

// A stand-in gateway that records what the tool sends; the real gateway is exercised in
// tool.gateway.test.ts, where the provider (not the test) sees the request.
interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}
let server: Server;
let gatewayUrl: string;
let received: Received[];
let answer: (res: ServerResponse) => void;

const PNG_B64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const json = (status: number, value: unknown) => (res: ServerResponse) =>
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
const images = (count: number, extra: Record<string, unknown> = {}) =>
  json(200, { data: Array.from({ length: count }, () => ({ b64_json: PNG_B64 })), ...extra });

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    received.push({
      url: req.url ?? "",
      headers: req.headers,
      body: JSON.parse(Buffer.concat(parts).toString("utf8")),
    });
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gatewayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let backend: LocalMacBackend;
let token: string | undefined;
let skill: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-tool-"));
  backend = new LocalMacBackend(dir);
  received = [];
  answer = images(1);
  token = "tok-1";
  skill = "imagegen";
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(relative: string, bytes: Buffer | string = Buffer.from(PNG_B64, "base64")) {
  fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  fs.writeFileSync(path.join(dir, relative), bytes);
}

function run(params: ImageGenParams, options: ImageToolOptions = {}, signal?: AbortSignal) {
  const context: ImageToolContext = {
    gatewayUrl: `${gatewayUrl}//`,
    sessionId: "sess_1",
    getAuthToken: () => token,
    getActiveSkill: () => skill,
  };
  const [tool] = createImageTools(backend, context, {
    now: () => Date.UTC(2025, 0, 1, 8, 30, 15),
    ...options,
  });
  return tool!.execute("call-1", params, signal);
}

describe("the request", () => {
  it("posts a generation with defaults in order, the token and the skill of the moment", async () => {
    skill = "ppt-maker";
    await run({ prompt: "一只猫" });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.url).toBe("/v1/images/generations");
    expect(request?.headers.authorization).toBe("Bearer tok-1");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(Object.entries(request?.body ?? {})).toEqual([
      ["prompt", "一只猫"],
      ["size", "auto"],
      ["quality", "medium"],
      ["background", "auto"],
      ["output_format", "png"],
      ["n", 1],
      ["sessionId", "sess_1"],
      ["skill", "ppt-maker"],
    ]);
  });

  it("sends no Authorization header when signed out", async () => {
    token = undefined;
    await run({ prompt: "p" });
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it.each<[string, Partial<ImageGenParams>, string, number, boolean]>([
    ["inputs alone", { inputPaths: ["inputs/a.png", "  ", "inputs/b.jpg"] }, "edit", 2, false],
    [
      "inputs with mode generate",
      { mode: "generate", inputPaths: ["inputs/a.png", "inputs/b.jpg"] },
      "generate",
      2,
      false,
    ],
    ["a mask without inputs", { maskPath: "inputs/mask.png" }, "generate", 0, true],
  ])("goes to the edits route for %s", async (_label, args, mode, uploads, withMask) => {
    put("inputs/a.png");
    put("inputs/b.jpg");
    put("inputs/mask.png");
    const result = await run({ prompt: "p", ...args });
    const body = received[0]?.body ?? {};
    expect(received[0]?.url).toBe("/v1/images/edits");
    expect(body.images).toHaveLength(uploads);
    expect(body.mask === undefined).toBe(!withMask);
    expect(result.details.mode).toBe(mode);
    expect(result.content[0]).toMatchObject({
      text: expect.stringContaining(mode === "edit" ? "图片编辑" : "图片生成"),
    });
  });

  it("uploads the first 16 inputs as Base64 with their names and types, and reports all", async () => {
    const names = Array.from({ length: 18 }, (_, i) => `inputs/p${i + 1}.${i % 2 ? "webp" : "png"}`);
    for (const name of names) put(name);
    put("inputs/mask.png", "mask-bytes");
    const result = await run({ prompt: "p", inputPaths: names, maskPath: "inputs/mask.png" });
    const body = received[0]?.body as { images: unknown[]; mask: unknown };
    expect(body.images).toHaveLength(16);
    expect(body.images[1]).toEqual({ filename: "p2.webp", mimeType: "image/webp", b64: PNG_B64 });
    expect(body.mask).toEqual({
      filename: "mask.png",
      mimeType: "image/png",
      b64: Buffer.from("mask-bytes").toString("base64"),
    });
    expect(result.details.inputPaths).toEqual(names);
  });

  it.each<[string, Partial<ImageGenParams>, string | typeof PathJailError]>([
    ["an input outside the workspace", { inputPaths: ["../x.png"] }, PathJailError],
    ["a mask outside the workspace", { maskPath: "/etc/hosts" }, PathJailError],
    ["a missing source", { inputPaths: ["inputs/none.png"] }, "找不到源图片："],
  ])("sends nothing for %s", async (_label, args, failure) => {
    await expect(run({ prompt: "p", ...args })).rejects.toThrow(failure);
    expect(received).toHaveLength(0);
  });
});

describe("the answer", () => {
  it.each([
    [
      "an error envelope",
      json(402, { error: { code: "INSUFFICIENT_CREDITS", message: "积分不足" } }),
      "积分不足",
    ],
    ["a status without envelope", json(502, { detail: "bad" }), "image_gen 调用失败 (HTTP 502)"],
    [
      "a body that is not JSON",
      (res: ServerResponse) => res.writeHead(500).end("<html>"),
      "image_gen 调用失败 (HTTP 500)",
    ],
    ["an empty image list", json(200, { data: [] }), "image_gen 返回为空，请调整提示词后重试"],
    ["no image list", (res: ServerResponse) => res.end("not json"), "image_gen 返回为空，请调整提示词后重试"],
  ])("fails on %s", async (_label, reply, message) => {
    answer = reply;
    await expect(run({ prompt: "p" })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, "outputs"))).toBe(false);
  });

  it("refuses an output path outside the workspace only after the gateway answered", async () => {
    await expect(run({ prompt: "p", outputPath: "../escape.png" })).rejects.toThrow(PathJailError);
    expect(received).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, "..", "escape.png"))).toBe(false);
  });

  it("gives up after the request limit", async () => {
    answer = () => {};
    await expect(run({ prompt: "p" }, { requestTimeoutMs: 100 })).rejects.toThrow(/timeout|aborted/i);
  });

  it("still saves a charged image when the turn is stopped meanwhile", async () => {
    answer = images(1);
    const controller = new AbortController();
    controller.abort();
    const result = await run({ prompt: "p" }, {}, controller.signal);
    expect(result.details.outputPaths).toHaveLength(1);
  });

  it("saves with the answer's format, reports billing and previews every image", async () => {
    answer = images(2, {
      model: "img-x",
      output_format: "webp",
      billing: { creditsDeducted: 40, remainingCredits: 60 },
    });
    const result = await run({ prompt: "p", outputPath: "banner", n: 2 });
    expect(result.content[0]).toEqual({
      type: "text",
      text:
        "已完成 AI 图片生成（共 2 张，0.1 KB，模型 img-x，消耗 40 积分（剩余 60）），已保存至：outputs/banner_1.webp、outputs/banner_2.webp。" +
        "请先目视质检主体、风格、文字准确性与约束不变量；如需微调请做单点迭代。",
    });
    expect(result.content.slice(1)).toEqual([
      { type: "image", data: PNG_B64, mimeType: "image/webp" },
      { type: "image", data: PNG_B64, mimeType: "image/webp" },
    ]);
    expect(result.details).toEqual({
      mode: "generate",
      inputPaths: [],
      outputPath: "outputs/banner_1.webp",
      outputPaths: ["outputs/banner_1.webp", "outputs/banner_2.webp"],
      bytes: 140,
      model: "img-x",
      creditsDeducted: 40,
      remainingCredits: 60,
      images: [
        { relativePath: "outputs/banner_1.webp", label: "banner_1.webp" },
        { relativePath: "outputs/banner_2.webp", label: "banner_2.webp" },
      ],
    });
  });

  it.each([
    ["no billing note", {}, "模型 gpt-image-2.6）", undefined],
    [
      "no remaining balance",
      { billing: { creditsDeducted: 20 } },
      "模型 gpt-image-2.6，消耗 20 积分（剩余 --））",
      20,
    ],
  ])("words the report for %s", async (_label, extra, clause, credits) => {
    answer = images(1, extra);
    const result = await run({ prompt: "p", outputFormat: "jpeg" });
    expect(result.content[0]).toMatchObject({ text: expect.stringContaining(clause) });
    expect(result.details.outputPath).toBe("outputs/imagegen_20250101083015.jpg");
    expect(result.details.creditsDeducted).toBe(credits);
    expect("remainingCredits" in result.details).toBe(false);
  });
});
