// A stand-in for a remote gateway that answers what a test scripts (a proxy's 502, a bare 500,
// a body that is not JSON), and records every request it got.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One request the scripted gateway received. */
export interface ScriptedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The body as text; "" when none. */
  body: string;
}

/** What the scripted gateway answers: a status and a body (objects are sent as JSON). */
export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

/** A listening scripted gateway. */
export interface ScriptedGateway {
  baseUrl: string;
  requests: ScriptedRequest[];
  /** Replaces the answer of every following request. */
  answerWith(answer: (request: ScriptedRequest) => ScriptedAnswer): void;
  close(): Promise<void>;
}

/** Starts a scripted gateway on a free loopback port; it answers 200 {} until told otherwise. */
export async function startScriptedGateway(): Promise<ScriptedGateway> {
  let answer: (request: ScriptedRequest) => ScriptedAnswer = () => ({ status: 200, body: {} });
  const requests: ScriptedRequest[] = [];
  const server = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const url = new URL(req.url ?? "/", "http://gateway.test");
    const request: ScriptedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: Buffer.concat(parts).toString("utf8"),
    };
    requests.push(request);
    const { status, body } = answer(request);
    const text = typeof body === "string" ? body : JSON.stringify(body ?? {});
    res.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (next) => {
      answer = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
