// Helpers for the web shell's tests: a headless runtime on port 0 in a temporary data root, raw
// HTTP requests with exactly the headers a test names, and the launch exchange.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { WebRuntime, type WebRuntimeOptions } from "../web-runtime.js";

/** A started runtime and what it printed. */
export interface TestShell {
  runtime: WebRuntime;
  dataRoot: string;
  pageRoot: string;
  /** Launch addresses printed by `createWindow`. */
  printed: string[];
  /** "127.0.0.1:{port}". */
  host: string;
  origin: string;
  close(): Promise<void>;
}

/** A headless runtime with a tiny page, ready and with its window created. */
export async function startTestShell(options: Partial<WebRuntimeOptions> = {}): Promise<TestShell> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-web-"));
  const dataRoot = path.join(base, "data-root");
  const pageRoot = path.join(base, "dist", "renderer");
  fs.mkdirSync(pageRoot, { recursive: true });
  fs.writeFileSync(path.join(pageRoot, "index.html"), "<!doctype html><title>page</title>");
  fs.mkdirSync(path.join(pageRoot, "assets"));
  fs.writeFileSync(path.join(pageRoot, "assets", "app.js"), "console.log(1)");
  // A file beside the page folder that no request may reach.
  fs.writeFileSync(path.join(base, "dist", "secret.txt"), "secret");
  const printed: string[] = [];
  const runtime = new WebRuntime({
    mainProgramDir: path.join(base, "dist", "main"),
    dataRoot,
    headless: true,
    handleSignals: false,
    exit: () => {},
    printLine: (line) => printed.push(line),
    env: {},
    ...options,
  });
  await runtime.whenReady();
  runtime.createWindow({
    width: 1380,
    height: 880,
    minWidth: 1120,
    minHeight: 720,
    title: "t",
    trafficLightPosition: { x: 16, y: 18 },
    backgroundColor: "#f6f6f3",
    page: { file: path.join(pageRoot, "index.html") },
  });
  const host = `127.0.0.1:${runtime.server.port}`;
  return {
    runtime,
    dataRoot,
    pageRoot,
    printed,
    host,
    origin: `http://${host}`,
    close: async () => {
      await runtime.quit();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A raw answer. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers (Host included) and the raw path as given. */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers,
        setHost: false,
        // A pooled connection may be to a server that has since stopped (a restart on the same port).
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}

/** Spends a printed launch address; gives the cookie pair ("name=value") it set. */
export async function signIn(shell: TestShell, launchUrl = shell.printed.at(-1) ?? ""): Promise<string> {
  const url = new URL(launchUrl);
  const answer = await rawRequest(shell.runtime.server.port, {
    path: url.pathname + url.search,
    headers: { host: shell.host },
  });
  const setCookie = answer.headers["set-cookie"]?.[0];
  if (answer.status !== 302 || !setCookie) throw new Error(`launch refused: ${answer.status}`);
  return setCookie.split(";")[0] ?? "";
}
