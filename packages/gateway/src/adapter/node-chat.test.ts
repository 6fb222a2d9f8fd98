/*
 * Checks that the chat route gives a caller the same answer whether the request passes through the
 * Node server's adapter or goes straight to the app's request handler. The tests queue replies on
 * a shared mock provider, send the same request both ways and compare status, visible headers and
 * body. The ledger is read back afterwards to see what a stream was charged. Replies have to be
 * queued before the request that uses them, and a streamed body read to its end before the ledger
 * is checked.
 */
import { jsonReply, openAIStreamReply, sseData, sseReply } from "@ostrel/mock-provider";
import { describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, type TestGateway } from "../test-support/gateway-project.js";
import { useMockProvider, useModelGateways } from "../test-support/model-path-fixtures.js";

const mock = useMockProvider();
const start = useModelGateways(mock);

/**
 * Credits are booked by user id, but the fixture only hands out a token, so the id comes from
 * verifying that token.
 */
const userId = async (gateway: TestGateway) =>
  (await gateway.handle.controller.auth.verifyToken(gateway.userToken))!.id;
const entries = async (gateway: TestGateway) => await gateway.handle.controller.ledger.readEntries();
/** A chat request through the Node server, so through this adapter. */
const chat = (gateway: TestGateway, body: unknown, headers: Record<string, string> = {}) =>
  gateway.call("/v1/chat/completions", postJson(body, { ...bearer(gateway.userToken), ...headers }));
/** The same request through the app's own handler, without the Node server. */
const chatViaApp = (gateway: TestGateway, body: unknown) =>
  gateway.handle.controller.app.request(
    `${gateway.handle.baseUrl}/v1/chat/completions`,
    postJson(body, bearer(gateway.userToken)),
  );

/**
 * The ledger expectations below add these up: 1000 + 20 = 1020 tokens per stream.
 */
const USAGE = { prompt_tokens: 1000, completion_tokens: 20 };

describe("without the Node server adapter", () => {
  it("serves the stream as a web stream through the app's own request handler", async () => {
    const gateway = await start();
    // Usage arrives in a chunk of its own with no choices, so metering must pick it up there while
    // the text passes through unchanged, `[DONE]` included.
    const chunks = [
      sseData({ choices: [] }),
      sseData({ id: "c", choices: [], usage: USAGE }),
      "data: [DONE]\n\n",
    ];
    mock.enqueue(sseReply(chunks));
    const answer = await gateway.handle.controller.app.request(
      "http://127.0.0.1/v1/chat/completions",
      postJson({ messages: [] }, bearer(gateway.userToken)),
    );
    expect(answer.headers.get("x-ostrel-tier")).toBe("fast");
    expect(await answer.text()).toBe(chunks.join(""));
    expect((await entries(gateway)).map((entry) => entry.usage.totalTokens)).toEqual([1020]);
  });
});

describe("the Node path and the app's own handler", () => {
  // Both serve the chat route; whatever a caller can see must be the same on both.
  const VISIBLE = [
    "content-type",
    "cache-control",
    "access-control-allow-origin",
    "access-control-expose-headers",
    "x-ostrel-tier",
    "x-ostrel-model",
    "x-ostrel-reason",
  ];
  // A missing header reads as null, so one absent on both sides counts as equal and one absent on
  // a single side fails. The body can be read only once per answer.
  const seen = async (answer: Response) => ({
    status: answer.status,
    headers: Object.fromEntries(VISIBLE.map((name) => [name, answer.headers.get(name)])),
    body: await answer.text(),
  });
  const stream = () => openAIStreamReply({ content: ["你好"], usage: USAGE });
  const whole = () => jsonReply(200, { id: "c", choices: [], usage: USAGE });
  type Case = [
    string,
    { body?: unknown; headers?: Record<string, string>; path?: string; reply?: () => unknown },
  ];

  // A row without `reply` queues nothing at the provider. Row headers are laid over the bearer
  // header, which is how the empty `authorization` removes the token.
  it.each<Case>([
    ["a stream", { reply: stream }],
    ["a whole answer", { body: { messages: [], stream: false }, reply: whole }],
    ["a provider's error answer", { reply: () => jsonReply(429, { error: { message: "slow down" } }) }],
    ["a request with a query string", { path: "/v1/chat/completions?trace=1", reply: stream }],
    ["a caller without a token", { headers: { authorization: "" } }],
    ["a page of another origin", { headers: { origin: "https://evil.example" } }],
    ["a body that is not JSON", { body: "{not json" }],
  ])(
    "answer %s alike",
    async (_, { body = { messages: [] }, headers = {}, path = "/v1/chat/completions", reply }) => {
      // The sleep returns at once, so the retries of the 429 row cost no real waiting.
      const gateway = await start({}, {}, { upstream: { sleep: async () => {} } });
      const init = () => postJson(body, { ...bearer(gateway.userToken), ...headers });
      const answers = [];
      for (const send of [
        () => gateway.call(path, init()),
        () => gateway.handle.controller.app.request(`${gateway.handle.baseUrl}${path}`, init()),
      ]) {
        // A retried status is answered three times.
        for (let i = 0; i < 3; i++) if (reply) mock.enqueue(reply() as Parameters<typeof mock.enqueue>[0]);
        answers.push(await seen(await send()));
        // A row that is not retried uses one of its three queued replies; the other two must not
        // carry over into the second send.
        mock.reset();
      }
      expect(answers[0]).toEqual(answers[1]);
    },
  );

  it("answer a model id no header can carry with 500 alike, cancelling the provider's stream", async () => {
    const gateway = await start();
    // Node refuses header values with characters beyond Latin-1, so `writeHead` throws after the
    // provider has already begun its stream.
    gateway.handle.controller.getConfig().tiers.fast.model = "快速模型";
    const answers = [];
    for (const send of [() => chat(gateway, { messages: [] }), () => chatViaApp(gateway, { messages: [] })]) {
      // The 20 second gap keeps the provider's stream open, so it ends early only if the gateway
      // cancels it.
      mock.enqueue(sseReply(["data: {}\n\n", "data: {}\n\n"], { chunkDelayMs: 20_000 }));
      const answer = await send();
      answers.push({ status: answer.status, code: (await jsonOf(answer)).error.code });
      expect(await mock.requests.at(-1)?.outcome).toBe("client-closed");
    }
    expect(answers).toEqual([
      { status: 500, code: "GATEWAY_INTERNAL_ERROR" },
      { status: 500, code: "GATEWAY_INTERNAL_ERROR" },
    ]);
  });

  it("refuse an empty balance alike, and meter a stream once on each", async () => {
    const gateway = await start();
    for (const send of [() => chat(gateway, { messages: [] }), () => chatViaApp(gateway, { messages: [] })]) {
      mock.enqueue(stream());
      await (await send()).text();
    }
    // One entry per send; a stream metered twice would make the list longer.
    expect((await entries(gateway)).map((entry) => entry.usage.totalTokens)).toEqual([1020, 1020]);
    await gateway.handle.controller.ledger.topUpCredits(await userId(gateway), -1e9, 100);
    const refusals = [
      await seen(await chat(gateway, { messages: [] })),
      await seen(await chatViaApp(gateway, { messages: [] })),
    ];
    // Checked on its own, since two equal answers of any other status would pass the comparison
    // below.
    expect(refusals[0]?.status).toBe(402);
    expect(refusals[0]).toEqual(refusals[1]);
  });
});
