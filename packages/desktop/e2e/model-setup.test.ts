// A first start end to end: the real program headless on the shipped configuration, a new user
// whose first message finds no provider, the model-service setup filled with the mock provider's
// address, a wrong key refused by the test and then by a turn, the right key tested and saved, and
// the next message answered without a restart. With OSTREL_UPDATE_DOCS=1 it also refreshes
// docs/model-setup.png.
import fs from "node:fs";
import path from "node:path";
import { defaultReply, jsonReply, MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";

/**
 * The two keys end differently on purpose: the form shows only the last four characters of a saved
 * key, and tests 3 and 5 tell by them which key is stored.
 */
const RIGHT_KEY = "sk-office-right-key-7f3a";
const WRONG_KEY = "sk-office-wrong-key-0000";
/**
 * Sent by the mock and expected word for word in the setup's outcome and in the failed turn.
 */
const PROVIDER_REFUSAL = "Incorrect API key provided.";

/**
 * The numbered tests share this state and run in order: each starts from the page, the dialog and
 * the saved file that the one before left.
 */
let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;

beforeAll(async () => {
  // Like a real provider, the mock refuses every chat call whose key is not the right one.
  provider = new MockProvider({
    // The whole header is compared, so a chat call without any key is refused as well. Other paths
    // get the usual reply.
    respond: (request) =>
      request.path.endsWith("/chat/completions") && request.headers.authorization !== `Bearer ${RIGHT_KEY}`
        ? jsonReply(401, {
            error: { message: PROVIDER_REFUSAL, type: "invalid_request_error", code: "invalid_api_key" },
          })
        : defaultReply(request),
  });
  await provider.start();
  // Test 1 depends on these options: it has to register an account first, and its message must
  // find no model service set up.
  project = createE2eProject(provider.baseUrl, { requireAuth: true, shippedProviders: true });
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
});

afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

/**
 * Labels are matched whole, because "密码" would otherwise match "确认密码" too. These helpers are
 * functions since page is set only in beforeAll.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const dialog = () => page.getByRole("dialog");
const outcome = () => page.locator(".setup-outcome-text");
const localConfig = () => path.join(project.root, "config", "models.local.json");

/**
 * Takes one picture for each size, then returns to 1380 by 880 so that the next steps do not run
 * in the layout of the last picture.
 */
async function shoot(name: string, sizes: ReadonlyArray<[number, number]>): Promise<void> {
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await win.screenshot(`${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1380, height: 880 });
}

/**
 * Does not wait for the turn to end: some messages here are meant to fail, so each test waits for
 * the outcome it expects.
 */
async function send(text: string): Promise<void> {
  await page.getByLabel("输入消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

describe("a first start that leads somewhere", () => {
  it("1. a new user's first message finds no provider and is offered the setup, not a retry", async () => {
    await page.getByRole("tab", { name: "注册新账号" }).click();
    await field("用户名 / 手机号").fill("wangfang");
    await field("密码").fill("wang-2027");
    await field("确认密码").fill("wang-2027");
    await page.getByRole("button", { name: "注册并进入工作台" }).click();
    await page.locator(".account-tile").waitFor();
    await page.getByText("还没有设置模型服务：选择服务商并填写 API Key 后，助手才能回答。").waitFor();

    await send("你好，帮我写一段开会通知");
    const failure = page.locator(".turn-failure");
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.textContent()).toContain("还没有设置模型服务，助手暂时无法回答。");
    // The user is told what to do in plain words, without internal terms or the name of the
    // configuration file.
    expect(await failure.textContent()).not.toMatch(/Tier|provider|models\.local\.json/);
    // count() does not wait, so it means something only after the failure has appeared.
    expect(await page.getByRole("button", { name: "重试继续" }).count()).toBe(0);
    await shoot("setup-1-first-failure", [[1440, 900]]);
    // The dialog stays open, and test 2 fills it in.
    await failure.getByRole("button", { name: "设置模型服务" }).click();
    await dialog().getByRole("heading", { name: "设置模型服务" }).waitFor();
  });

  it("2. a wrong key is refused with the provider's words in Chinese and nothing is saved", async () => {
    // Kept as text, not parsed, so the comparison at the end of the test notices any rewrite of
    // the file, even one of spacing alone.
    const before = fs.readFileSync(localConfig(), "utf8");
    // "custom" is also the id under which test 4 finds the saved provider.
    await dialog().getByRole("combobox").first().selectOption("custom");
    await field("服务地址").fill(`${provider.baseUrl}/v1`);
    // Matched by the beginning of the label, where field() would demand all of it.
    await page.getByLabel(/^API Key/).fill(WRONG_KEY);
    for (const [tier, model] of [
      ["快速档模型", "mock-fast"],
      ["构建档模型", "mock-strong"],
      ["精修档模型", "mock-medium"],
      ["看图档模型", "mock-vision"],
    ] as const) {
      await field(tier).fill(model);
    }
    await page.getByRole("button", { name: "测试连接" }).click();
    // The outcome arrives after a call to the provider, so its class is polled; once it says
    // error, the text can be read a single time.
    await expect.poll(() => outcome().getAttribute("class")).toContain("is-error");
    expect(await outcome().textContent()).toBe(
      `服务商拒绝了 API Key：密钥无效或已过期，请核对后重新填写。服务商原话：${PROVIDER_REFUSAL}（HTTP 401）`,
    );
    await shoot("setup-2-wrong-key", [
      [1024, 700],
      [1440, 900],
    ]);
    expect(fs.readFileSync(localConfig(), "utf8")).toBe(before);
  });

  it("3. a wrong key saved anyway: the next message says the provider refused it and offers the setup again", async () => {
    // The form still holds the values from test 2. A failed connection test does not block saving.
    await page.getByRole("button", { name: "保存并启用" }).click();
    await dialog().waitFor({ state: "detached" });
    await send("再试一次");
    // The failure from test 1 can still be in the thread, and last() may point at it for a moment;
    // the poll goes on until the text is the new refusal.
    const refused = page.locator(".turn-failure").last();
    await expect
      .poll(() => refused.textContent(), { timeout: 60_000 })
      .toContain("模型服务商拒绝了 API Key，助手无法回答。");
    expect(await refused.textContent()).toContain(`服务商原话：${PROVIDER_REFUSAL}`);
    expect(await page.getByRole("button", { name: "重试继续" }).count()).toBe(0);
    await shoot("setup-3-key-refused", [[1440, 900]]);
    await refused.getByRole("button", { name: "设置模型服务" }).click();
    await dialog().getByRole("heading", { name: "设置模型服务" }).waitFor();
    // The placeholder ends in the last four characters of WRONG_KEY, which shows that the save in
    // this test took effect.
    await expect
      .poll(() => page.getByLabel(/^API Key/).getAttribute("placeholder"))
      .toBe("已保存 ••••••••0000，留空则继续使用");
  });

  it("4. the right key tests well, saves owner-only keeping every other key, and the next message is answered", async () => {
    // The file as test 3 left it, with the wrong key inside; the checks after saving compare
    // against it.
    const before = JSON.parse(fs.readFileSync(localConfig(), "utf8"));
    // Only the key is typed again. The address and the models must come back from the saved setup,
    // or the test below could not reach mock-fast.
    await page.getByLabel(/^API Key/).fill(RIGHT_KEY);
    await page.getByRole("button", { name: "测试连接" }).click();
    await expect.poll(() => outcome().getAttribute("class")).toContain("is-ok");
    expect(await outcome().textContent()).toBe("连接成功：模型 mock-fast 已应答“这是模拟回答。”。");
    // The latest call the mock received must carry the key just typed, although the saved file
    // still has the wrong one.
    const testCall = provider.requests.at(-1);
    expect(testCall?.headers.authorization).toBe(`Bearer ${RIGHT_KEY}`);
    await shoot("setup-4-tested", [
      [1024, 700],
      [1440, 900],
    ]);
    await saveDocScreenshot(page, "model-setup.png");
    // The key went to the main process only: the page holds it in its own field, nowhere else.
    expect(await page.locator(".setup-panel").evaluate((panel) => panel.textContent ?? "")).not.toContain(
      RIGHT_KEY,
    );

    await page.getByRole("button", { name: "保存并启用" }).click();
    await dialog().waitFor({ state: "detached" });
    await page.getByText("模型服务已保存并生效，现在可以直接发送消息。").waitFor();
    expect(await page.locator(".banner.is-warning").count()).toBe(0);

    const file = fs.statSync(localConfig());
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect(file.mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(localConfig(), "utf8"));
    // toEqual allows no further fields, so the right key has replaced the wrong one and nothing
    // else was added.
    expect(saved.providers.custom).toEqual({
      label: "自定义模型服务",
      protocol: "openai-completions",
      baseUrl: `${provider.baseUrl}/v1`,
      apiKey: RIGHT_KEY,
    });
    // The form sets only the provider and the model of a tier; its other settings must come
    // through the save unchanged.
    expect(saved.tiers.fast).toEqual({ ...before.tiers.fast, provider: "custom", model: "mock-fast" });
    expect(saved.tiers.vision_qa.model).toBe("mock-vision");
    // Sections the form does not edit have to survive, since saving writes to the same file that
    // holds them.
    for (const section of ["server", "auth", "imageGeneration", "routing", "credits"]) {
      expect(saved[section]).toEqual(before[section]);
    }
    expect(saved.providers.deepseek).toEqual(before.providers.deepseek);
    expect(program.output()).not.toContain(RIGHT_KEY);

    // Forgets the earlier calls, so that the find below meets a chat call of this turn and not the
    // connection test.
    provider.reset();
    await send("你好，帮我写一段开会通知");
    // Until the answer arrives, the last assistant message can be an older one, so the text is
    // polled.
    await expect
      .poll(() => page.locator(".message.is-assistant").last().textContent(), { timeout: 60_000 })
      .toContain("这是模拟回答。");
    const chat = provider.requests.find((request) => request.path.endsWith("/chat/completions"));
    expect(chat?.headers.authorization).toBe(`Bearer ${RIGHT_KEY}`);
    await shoot("setup-5-answered", [[1440, 900]]);
  });

  it("5. the drawer offers the setup again to a user who is no administrator, showing only the key's last four", async () => {
    await page.locator(".account-tile").click();
    await page.getByRole("button", { name: "模型服务设置" }).waitFor();
    // The drawer slides in: the picture is of where it comes to rest.
    await page.waitForTimeout(400);
    await shoot("setup-6a-drawer", [[1024, 700]]);
    await page.getByRole("button", { name: "模型服务设置" }).click();
    await dialog().getByRole("heading", { name: "设置模型服务" }).waitFor();
    const keyField = page.getByLabel(/^API Key/);
    await expect.poll(() => keyField.getAttribute("placeholder")).toBe("已保存 ••••••••7f3a，留空则继续使用");
    // The stored key is not put into the field; an empty field means that the saved key stays in
    // use.
    expect(await keyField.inputValue()).toBe("");
    expect(await field("服务地址").inputValue()).toBe(`${provider.baseUrl}/v1`);
    // content() is the whole HTML, attributes included, so a key hidden outside the visible text
    // would be found too.
    expect(await page.content()).not.toContain(RIGHT_KEY);
    await shoot("setup-6-reopened", [
      [1024, 700],
      [1440, 900],
    ]);
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
  });
});
