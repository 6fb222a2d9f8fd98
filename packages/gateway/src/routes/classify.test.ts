import { openAICompletionReply } from "@ostrel/mock-provider";
import { describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, type TestGateway } from "../test-support/gateway-project.js";
import { useMockProvider, useModelGateways } from "../test-support/model-path-fixtures.js";

const mock = useMockProvider();
const start = useModelGateways(mock);

const classify = (gateway: TestGateway, body: unknown, token = gateway.userToken) =>
  gateway.call("/v1/router/classify", postJson(body, bearer(token)));

describe("POST /v1/router/classify", () => {
  it("answers the fast model's decision and charges the classification to the caller", async () => {
    const gateway = await start();
    mock.enqueue(
      openAICompletionReply({
        content: '{"tier":"refine","reason":"继续微调"}',
        usage: { prompt_tokens: 800, completion_tokens: 10 },
      }),
    );
    const answer = await classify(gateway, {
      sessionId: " sess_1 ",
      userMessage: "标题再大一点",
      activeSkill: "ppt-maker",
      previousTier: "refine",
      recentHistory: [{ role: "user", text: "做一套PPT" }],
      workspaceFiles: ["build_deck.py"],
    });
    expect(await jsonOf(answer)).toEqual({
      tier: "refine",
      model: "medium-model",
      reason: "继续微调",
      source: "llm_classifier",
      classifierModel: "fast-model",
    });
    expect(gateway.handle.controller.ledger.readEntries()).toMatchObject([
      { sessionId: "sess_1", skill: "ppt-maker", tier: "fast", phase: "chat", reason: "llm_intent_classify" },
    ]);
  });

  it("uses the body's userId and default-session when sign-in is not required", async () => {
    const gateway = await start({ tierProviders: { fast: "unset" } }, { auth: { requireAuth: false } });
    const answer = await gateway.call(
      "/v1/router/classify",
      postJson({ userId: " dave ", userMessage: "你好" }),
    );
    expect(await jsonOf(answer)).toMatchObject({ tier: "fast", source: "fallback" });
    expect((await gateway.handle.controller.ledger.getOrCreateUser("dave", 0)).credits).toBe(100);
  });

  it.each([
    [{}, "userMessage"],
    [{ userMessage: 5 }, "userMessage"],
    [{ userMessage: "hi", recentHistory: [{ role: "user" }] }, "recentHistory"],
    [{ userMessage: "hi", recentHistory: "最近" }, "recentHistory"],
    [{ userMessage: "hi", workspaceFiles: [3] }, "workspaceFiles"],
  ])("refuses %j with 400 INVALID_REQUEST", async (body, field) => {
    const gateway = await start();
    const answer = await classify(gateway, body);
    expect(answer.status).toBe(400);
    const { error } = await jsonOf(answer);
    expect(error.code).toBe("INVALID_REQUEST");
    expect(error.message).toContain(field);
    expect(mock.requests).toHaveLength(0);
  });

  it("refuses with 402 before classifying, even in pro mode", async () => {
    const gateway = await start();
    const { ledger, auth } = gateway.handle.controller;
    await ledger.topUpCredits((await auth.verifyToken(gateway.userToken))!.id, -1e9, 100);
    const answer = await classify(gateway, { userMessage: "hi", qualityMode: "pro" });
    expect(answer.status).toBe(402);
    expect((await jsonOf(answer)).error.code).toBe("INSUFFICIENT_CREDITS");
  });

  it("answers 401 without a token while sign-in is required", async () => {
    const gateway = await start();
    const answer = await gateway.call("/v1/router/classify", postJson({ userMessage: "hi" }));
    expect(answer.status).toBe(401);
  });
});
