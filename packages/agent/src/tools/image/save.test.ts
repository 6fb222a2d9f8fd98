import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalMacBackend } from "../../workspace/backend.js";
import { saveImageItem } from "./save.js";

let server: Server;
let base: string;
let dir: string;
let backend: LocalMacBackend;

beforeAll(async () => {
  // /ok serves three bytes, /slow never answers, anything else is a 404.
  server = createServer((req, res) => {
    if (req.url === "/slow") return;
    if (req.url === "/ok") return res.end(Buffer.from([1, 2, 3]));
    res.writeHead(404).end("missing");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-save-"));
  backend = new LocalMacBackend(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("saveImageItem", () => {
  it("decodes Base64 data into new folders and reports the relative path", async () => {
    const saved = await saveImageItem(
      backend,
      { b64_json: Buffer.from("png!").toString("base64") },
      "art/new/a.png",
    );
    expect(saved).toEqual({
      relativePath: "art/new/a.png",
      absolutePath: path.join(dir, "art/new/a.png"),
      bytes: 4,
    });
    expect(fs.readFileSync(saved.absolutePath, "utf8")).toBe("png!");
  });

  it("downloads an image given by URL", async () => {
    const saved = await saveImageItem(backend, { url: `${base}/ok` }, "outputs/u.png");
    expect([...fs.readFileSync(saved.absolutePath)]).toEqual([1, 2, 3]);
  });

  it.each([
    ["a failed download", "/gone", "下载生成图片失败 (HTTP 404)"],
    ["neither data nor URL", undefined, "生图接口未返回有效图片数据（缺少 b64_json 或 url）"],
  ])("fails for %s and writes nothing", async (_label, urlPath, message) => {
    const item = urlPath ? { url: `${base}${urlPath}` } : {};
    await expect(saveImageItem(backend, item, "outputs/x.png")).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, "outputs/x.png"))).toBe(false);
  });

  it("gives up a download after its limit", async () => {
    await expect(
      saveImageItem(backend, { url: `${base}/slow` }, "outputs/x.png", { downloadTimeoutMs: 100 }),
    ).rejects.toThrow(/timeout|aborted/i);
  });

  it("replaces an existing file only when told to", async () => {
    fs.mkdirSync(path.join(dir, "outputs"));
    fs.writeFileSync(path.join(dir, "outputs/a.png"), "old");
    const item = { b64_json: Buffer.from("new").toString("base64") };
    await expect(saveImageItem(backend, item, "outputs/a.png")).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(path.join(dir, "outputs/a.png"), "utf8")).toBe("old");
    await saveImageItem(backend, item, "outputs/a.png", { overwrite: true });
    expect(fs.readFileSync(path.join(dir, "outputs/a.png"), "utf8")).toBe("new");
  });

  it("refuses a target outside the workspace", async () => {
    await expect(saveImageItem(backend, { b64_json: "AA==" }, "../out.png")).rejects.toThrow("安全拦截");
  });
});
