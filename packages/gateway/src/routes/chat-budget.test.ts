/*
 * Checks that credits held for running calls count against the balance, and that a hold ends with
 * its call. Each test starts a gateway with a small balance, queues provider replies on the shared
 * mock, sends chats, and then compares statuses with what the ledger charged. Reading an answer to
 * its end matters here, because a stream settles when it ends.
 */
import { jsonReply, sseData, sseReply } from "@ostrel/mock-provider";
import { describe, expect, it } from "vitest";
import { bearer, jsonOf, postJson, type TestGateway } from "../test-support/gateway-project.js";
import { useMockProvider, useModelGateways } from "../test-support/model-path-fixtures.js";

const mock = useMockProvider();
const start = useModelGateways(mock);

// 1,000 tokens in and 20 out at the fixtures' prices cost 2 credits; the fixtures' tiers cap
// output at 4,096 tokens, so a call is estimated at some 30.
const USAGE = { prompt_tokens: 1000, completion_tokens: 20 };
const CALL_CREDITS = 2;
/** A stream that takes a while, so that every call of a burst is in flight at once. */
const slowStream = () =>
  sseReply(
    [sseData({ id: "c", choices: [] }), sseData({ id: "c", choices: [], usage: USAGE }), "data: [DONE]\n\n"],
    {
      chunkDelayMs: 150,
    },
  );

const chat = (gateway: TestGateway) =>
  gateway.call(
    "/v1/chat/completions",
    postJson(
      { messages: [{ role: "user", content: "写一段宣传文案" }] },
      {
        ...bearer(gateway.userToken),
        "x-session-id": "sess_burst",
      },
    ),
  );

/**
 * Sums the ledger's entries and does not read the balance, so the result is what was spent,
 * whatever the account started with.
 */
const charged = async (gateway: TestGateway) =>
  (await gateway.handle.controller.ledger.readEntries()).reduce(
    (sum, entry) => sum + entry.creditsDeducted,
    0,
  );

describe("calls in flight counted against the balance", () => {
  it("lets 200 concurrent calls on a 5-credit balance overspend by at most one call's cost", async () => {
    const gateway = await start({}, { credits: { initialUserCredits: 5 } });
    for (let n = 0; n < 200; n += 1) mock.enqueue(slowStream());
    const answers = await Promise.all(Array.from({ length: 200 }, () => chat(gateway)));
    // Reading all bodies lets the served streams finish, so their charges are in the ledger before
    // the sum is taken below.
    const bodies = await Promise.all(answers.map((answer) => answer.text()));
    const served = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status === 402);
    expect(served.length + refused.length).toBe(200);
    expect(served.length).toBeGreaterThanOrEqual(1);
    // With no refusal findIndex gives -1 and the parse throws, so the test also requires at least
    // one 402.
    const refusal = JSON.parse(bodies[answers.findIndex((answer) => answer.status === 402)]!);
    expect(refusal.error.code).toBe("INSUFFICIENT_CREDITS");
    // Charges may reach 5 + 2 = 7 credits: three calls at 2 each make 6 and pass, a fourth would
    // make 8 and fail.
    expect((await charged(gateway)) - 5).toBeLessThanOrEqual(CALL_CREDITS);
  });

  it("never refuses a lone call by its estimate, and frees the hold when the call ends", async () => {
    const gateway = await start({}, { credits: { initialUserCredits: 20 } });
    mock.enqueue(slowStream(), slowStream());
    // The calls run one after the other. Each estimate of about 30 exceeds the balance of 20, so
    // the second would be refused if the first hold were still in place.
    for (const _ of [1, 2]) {
      const answer = await chat(gateway);
      expect(answer.status).toBe(200);
      await answer.text();
    }
    expect(await charged(gateway)).toBe(2 * CALL_CREDITS);
  });

  it("frees the hold of a call the provider refuses", async () => {
    const gateway = await start({}, { credits: { initialUserCredits: 20 } });
    mock.enqueue(jsonReply(400, { error: { message: "bad request" } }), slowStream());
    expect((await chat(gateway)).status).toBe(400);
    // A hold left over from the failed call would refuse both of these. With it freed, one call
    // takes the hold and the other is refused.
    const next = await Promise.all([chat(gateway), chat(gateway)]);
    expect(next.map((answer) => answer.status).sort()).toEqual([200, 402]);
    await Promise.all(next.map((answer) => answer.text()));
    const credits = await gateway.call("/v1/account/credits", { headers: bearer(gateway.userToken) });
    // One served call was charged, giving 20 - 2 = 18; the 400 and the 402 cost nothing.
    expect((await jsonOf(credits)).account.credits).toBe(20 - CALL_CREDITS);
  });
});
