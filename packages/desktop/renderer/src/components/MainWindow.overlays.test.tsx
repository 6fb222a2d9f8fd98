/*
 * Covers what lies over or beside the conversation: the model-service banner and its setup dialog,
 * failure cards, previews, the workspace popover, signing out, the quality switch and the rotating
 * placeholder. Each test combines openHandlers with the handlers it needs, renders the whole
 * window over an in-memory bridge, and checks both the screen and the recorded calls. Handlers
 * spread later win, so signedIn and a test's own answers come after openHandlers. Many outcomes
 * depend on whether the gateway is remote, which signedIn sets.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeHandlers, ConfigStatus } from "../../../src/contract/index.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  artifact,
  assistantNode,
  credits,
  mediaFile,
  openHandlers,
  previewFile,
  READY_STATUS,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

// One test runs on fake timers. Left in place, they would stall the waiting done by the tests
// after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The role is fixed as a literal, since a plain string would not fit a type that lists the roles.
 */
const ADMIN = {
  id: "usr_admin_1",
  username: "admin",
  displayName: "管理员",
  role: "admin" as const,
  createdAt: "",
};

const USER = { ...ADMIN, id: "usr_1", username: "wang", displayName: "王芳", role: "user" as const };

/**
 * Both arguments change just the session answer: who is signed in and whether the gateway counts
 * as remote. The gateway address stays the same, so the window has to go by the flag.
 */
function signedIn(user: typeof ADMIN | typeof USER = ADMIN, remote = false): Partial<BridgeHandlers> {
  return {
    getAuthSession: () => ({
      authenticated: true,
      requireAuth: true,
      gatewayUrl: "http://gw",
      isRemoteCommercialMode: remote,
      user,
      account: credits(500).account,
    }),
  };
}

describe("overlays and banners", () => {
  // Two flags are turned off and the rest is READY_STATUS, so differences on screen come from
  // those flags.
  const unconfigured = { ...READY_STATUS, allReady: false, hasAnyConfiguredProvider: false } as ConfigStatus;

  it("asks a remote gateway's administrator to fill the file on that machine and takes a reloaded status", async () => {
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(ADMIN, true),
      getConfigStatus: () => unconfigured,
      // getConfigStatus keeps answering unconfigured, so the banner can go away only if the window
      // takes the status from this reply.
      reloadConfig: () => ({ ok: true, status: READY_STATUS }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    // A pattern for the beginning of the sentence, as the file name that follows sits in a code
    // element of its own.
    const banner = await screen.findByText(/服务端尚未配置模型服务：请在网关所在机器的/);
    expect(banner.querySelector("code")?.textContent).toBe("models.local.json");
    expect(screen.getByText("管理员 · 本单 ¥0.00")).toBeTruthy();
    // The file is on the gateway's machine: nothing here can open it, and no setup is offered.
    expect(screen.queryByRole("button", { name: "打开配置" })).toBeNull();
    expect(screen.queryByRole("button", { name: "设置模型服务" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "重载" }));
    await waitFor(() => expect(screen.queryByText(/服务端尚未配置模型服务/)).toBeNull());
  });

  it("keeps the banner when a reload does not answer ok", async () => {
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(ADMIN, true),
      getConfigStatus: () => unconfigured,
      reloadConfig: () => ({ ok: false, error: "配置无效" }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByRole("button", { name: "重载" }));
    // Waits for the call first; otherwise the banner would be found before the reload had even
    // been asked for.
    await waitFor(() => expect(memory.callsOf("reloadConfig")).toHaveLength(1));
    expect(screen.getByText(/服务端尚未配置模型服务/)).toBeTruthy();
  });

  // Who may set up the service depends on the gateway, not on the role: with the program's own
  // gateway a plain user is offered it too. The remote administrator is covered by the first test.
  it.each([
    { who: "a remote gateway's user", user: USER, remote: true, banner: false },
    { who: "a user of the program's own gateway", user: USER, remote: false, banner: true },
    { who: "an administrator of the program's own gateway", user: ADMIN, remote: false, banner: true },
  ])("offers the setup in the banner to $who: $banner", async ({ user, remote, banner }) => {
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(user, remote),
      getConfigStatus: () => unconfigured,
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await screen.findByRole("heading", { name: "今天想完成什么办公任务？" });
    // The absence of the button means nothing before the status has been asked for, so the call is
    // waited for.
    await waitFor(() => expect(memory.callsOf("getConfigStatus").length).toBeGreaterThan(0));
    expect(screen.queryByRole("button", { name: "设置模型服务" }) !== null).toBe(banner);
  });

  it("fills the setup from a service's defaults, tests it, saves it and tells that sending works now", async () => {
    // Read by getConfigStatus at each call and changed by saving, so the window gets the same
    // answer from the save and from asking again.
    let status = unconfigured;
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(USER),
      getConfigStatus: () => status,
      getModelSetup: () => ({ available: true }),
      // One key passes and any other fails, but the message is the same in both cases. The test
      // must therefore tell the outcomes apart by how they are shown.
      testModelSetup: (request) => ({
        ok: request.apiKey === "sk-good-1234",
        message: `测了 ${request.service}`,
      }),
      saveModelSetup: () => {
        status = READY_STATUS;
        return { ok: true, message: "模型服务已保存并生效，现在可以直接发送消息。", status: READY_STATUS };
      },
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByRole("button", { name: "设置模型服务" }));
    const dialog = await screen.findByRole("dialog", { name: "设置模型服务" });
    // Choosing the service fills in its address and the model of each tier; the key is the one
    // thing left to type.
    await userEvent.selectOptions(screen.getByLabelText("模型服务"), "qwen");
    expect((screen.getByLabelText("服务地址") as HTMLInputElement).value).toBe(
      "https://dashscope.aliyuncs.com/compatible-mode/v1",
    );
    expect((screen.getByLabelText("构建档模型") as HTMLInputElement).value).toBe("qwen-max");
    // The label holds more than these words, hence a pattern for its beginning.
    await userEvent.type(screen.getByLabelText(/^API Key/), "sk-bad");
    await userEvent.click(screen.getByRole("button", { name: "测试连接" }));
    // A failed test is announced as an alert, with the handler's message as its text.
    expect((await screen.findByRole("alert")).textContent).toBe("测了 qwen");
    // Typing appends, so without clearing the field would hold "sk-badsk-good-1234" and the test
    // would fail again.
    await userEvent.clear(screen.getByLabelText(/^API Key/));
    await userEvent.type(screen.getByLabelText(/^API Key/), "sk-good-1234");
    await userEvent.click(screen.getByRole("button", { name: "测试连接" }));
    // The text alone would also match the earlier failure; the is-ok class shows that it is a
    // success now.
    await waitFor(() =>
      expect(dialog.querySelector(".setup-outcome-text.is-ok")?.textContent).toBe("测了 qwen"),
    );
    await userEvent.click(screen.getByRole("button", { name: "保存并启用" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A single save is expected, so testing the connection stores nothing. The request carries the
    // protocol and the four tier models although the user touched neither.
    expect(memory.callsOf("saveModelSetup")).toEqual([
      [
        {
          service: "qwen",
          baseUrl: "https://dashscope.aliyuncs.com/compatible-mode/v1",
          protocol: "openai-completions",
          apiKey: "sk-good-1234",
          models: { fast: "qwen-turbo", scaffold: "qwen-max", refine: "qwen-plus", vision_qa: "qwen-vl-max" },
        },
      ],
    ]);
    // The dialog has closed by now, so the saved message must be shown outside it.
    expect(screen.getByText("模型服务已保存并生效，现在可以直接发送消息。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "设置模型服务" })).toBeNull();
  });

  it("shows the saved key only as its masked tail and says when the gateway is not this program's", async () => {
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(USER),
      // The saved settings come with a masked key and an empty scaffold model, the two cases
      // checked below.
      getModelSetup: () => ({
        available: true,
        current: {
          service: "deepseek",
          baseUrl: "https://api.deepseek.com/v1",
          protocol: "openai-completions",
          maskedKey: "••••••••9z9z",
          models: {
            fast: "deepseek-chat",
            scaffold: "",
            refine: "deepseek-chat",
            vision_qa: "deepseek-chat",
          },
          configured: true,
        },
      }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    // With a service configured there is no banner to click, so the dialog is reached through the
    // credits panel.
    await userEvent.click(await screen.findByText("卡密充值与积分明细"));
    await userEvent.click(await screen.findByRole("button", { name: "模型服务设置" }));
    const key = (await screen.findByLabelText(/^API Key/)) as HTMLInputElement;
    // The settings arrive after the dialog has opened, so the hint is waited for.
    await waitFor(() => expect(key.placeholder).toBe("已保存 ••••••••9z9z，留空则继续使用"));
    // The mask appears as a hint and never as the field's value, which keeps it from being taken
    // for a typed key.
    expect(key.value).toBe("");
    // A tier the file left to another provider starts from the service's default.
    expect((screen.getByLabelText("构建档模型") as HTMLInputElement).value).toBe("deepseek-chat");
    // The hint about a saved key belongs to the service it was saved for, so choosing another one
    // replaces it.
    await userEvent.selectOptions(screen.getByLabelText("模型服务"), "ollama");
    expect(key.placeholder).toBe("本机服务一般不需要，可留空");
  });

  // The same failed turn is read in three ways. Without a provider the advice depends on the
  // gateway, and once one is ready the user is told to send again.
  it.each([
    {
      mode: "the program's own gateway",
      remote: false,
      ready: false,
      text: "还没有设置模型服务，助手暂时无法回答。",
      button: true,
    },
    {
      mode: "a remote gateway",
      remote: true,
      ready: false,
      text: "模型服务尚未配置，请联系管理员。",
      button: false,
    },
    {
      mode: "a provider saved since",
      remote: false,
      ready: true,
      text: "模型服务现已可用，重新发送即可。",
      button: false,
    },
  ])(
    "a turn that found no provider, with $mode, offers no retry",
    async ({ remote, ready, text, button }) => {
      // The failure is given as the reply's text, so the window has to recognise the case from
      // those words.
      const failed = sessionState(tree("s1"), {
        activeBranch: [
          userNode("u", "写通知"),
          assistantNode(
            "a",
            "执行中断：模型服务尚未配置，请联系管理员（「fast」档位所用的服务商 deepseek 还没有可用的 API Key 和地址）。",
          ),
        ],
      });
      const memory = createMemoryBridge({
        ...openHandlers([failed]),
        ...signedIn(USER, remote),
        // The turn's text stays the same in each row; the current status decides whether it still
        // describes the problem.
        getConfigStatus: () => (ready ? READY_STATUS : unconfigured),
      });
      render(<MainWindow bridge={memory.bridge} shell={testShell} />);
      // The advice may be part of a longer text, so a partial match is enough.
      expect(await screen.findByText(text, { exact: false })).toBeTruthy();
      // Trying again or branching off does not help while no provider is set up, so neither is
      // offered.
      expect(screen.queryByRole("button", { name: "重试继续" })).toBeNull();
      expect(screen.queryByRole("button", { name: "从此版本分叉修改" })).toBeNull();
      // The tier, the provider and the file name mean nothing to a user and must not leak from the
      // raw message.
      expect(screen.queryByText(/fast|deepseek|models\.local\.json/)).toBeNull();
      const inCard = document.querySelector(".turn-failure button");
      expect(inCard !== null).toBe(button);
      // A service still to be set up is a warning, like the banner's: it does not interrupt.
      const card = document.querySelector(".turn-failure") as HTMLElement;
      // The third row, where a provider is ready by now, is left out of this check.
      if (!ready)
        expect([card.getAttribute("role"), card.classList.contains("is-warning")]).toEqual(["status", true]);
    },
  );

  it.each([
    { mode: "the program's own gateway", remote: false, text: "请在模型服务设置中更新密钥", button: true },
    {
      mode: "a remote gateway",
      remote: true,
      text: "模型服务商拒绝了服务端的 API Key，请联系管理员。",
      button: false,
    },
  ])(
    "a turn whose key the provider refused, with $mode, offers a new key, not a retry",
    async ({ remote, text, button }) => {
      // Kept apart from the prefix added below, because the reason is looked for on its own later.
      const refused =
        "模型服务商拒绝了服务端配置的 API Key（HTTP 401，服务商原话：Incorrect API key provided）";
      const failed = sessionState(tree("s1"), {
        activeBranch: [userNode("u", "写通知"), assistantNode("a", `执行中断：${refused}`)],
      });
      const memory = createMemoryBridge({ ...openHandlers([failed]), ...signedIn(USER, remote) });
      render(<MainWindow bridge={memory.bridge} shell={testShell} />);
      expect(await screen.findByText(text, { exact: false })).toBeTruthy();
      // An exact match: the reason stands in its own element, without the 执行中断： that precedes it
      // in the reply.
      expect(screen.getByText(refused)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "重试继续" })).toBeNull();
      // A new key can be entered only where the setup belongs to this program; with a remote
      // gateway the card has no button.
      expect(document.querySelector(".turn-failure button") !== null).toBe(button);
      // A refused key is an error: red, and announced at once.
      const card = document.querySelector(".turn-failure") as HTMLElement;
      expect([card.getAttribute("role"), card.classList.contains("is-error")]).toEqual(["alert", true]);
    },
  );

  it("shows an image in the preview panel, closed by Escape or the backdrop but not the panel", async () => {
    const open = sessionState(tree("s1"), { workspaceFiles: [mediaFile("合影.jpg")] });
    const memory = createMemoryBridge(openHandlers([open]));
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByTitle("点击查看大图：合影.jpg"));
    // The dialog is named after the file, and its picture uses the media address from the fixture.
    await waitFor(() =>
      expect(screen.getByRole("dialog", { name: "合影.jpg" }).querySelector("img")?.getAttribute("src")).toBe(
        "/media/session/s/合影.jpg",
      ),
    );
    // A picture whose address is known is shown without asking the main process.
    expect(memory.callsOf("previewFile")).toEqual([]);
    // The click lands on the panel itself and must not be taken for one beside it.
    fireEvent.click(screen.getByRole("dialog", { name: "合影.jpg" }));
    expect(screen.getByRole("dialog", { name: "合影.jpg" })).toBeTruthy();
    // Sent from the focused element, so the key reaches the preview the way a real press would.
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opened a second time to try the other way of closing it.
    await userEvent.click(screen.getByTitle("点击查看大图：合影.jpg"));
    await userEvent.click(screen.getByRole("button", { name: "关闭预览" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("previews any generated file from its row, and gives the focus back to the row after", async () => {
    const open = sessionState(tree("s1", { hasWorkspace: true, workspaceDir: "/ws" }), {
      artifacts: [artifact("总结.docx", "document")],
    });
    const memory = createMemoryBridge({
      ...openHandlers([open]),
      // The answer is a Word file already turned into HTML, with a script element added that the
      // page must leave out.
      previewFile: (_sessionId, relativePath) => ({
        ...previewFile(relativePath),
        kind: "docx",
        html: "<h1>年度总结</h1><script>window.hacked = true</script>",
      }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    const row = await screen.findByTitle("预览：总结.docx");
    await userEvent.click(row);
    const heading = await screen.findByRole("heading", { name: "年度总结" });
    // Found through the document's own heading, which shows that the content sits inside the
    // dialog named after the file.
    expect(heading.closest("[role='dialog']")?.getAttribute("aria-label")).toBe("总结.docx");
    // The heading was rendered from the same HTML, so the missing script was taken out and not
    // merely late.
    expect(document.querySelector(".docx-page script")).toBeNull();
    expect(memory.callsOf("previewFile")).toEqual([["s1", "outputs/总结.docx"]]);
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Compared with the element clicked before, so the row must survive the preview and not be
    // built anew.
    expect(document.activeElement).toBe(row);
  });

  it("closes the workspace popover on a click in the workspace, not on one in the composer", async () => {
    const memory = createMemoryBridge(openHandlers());
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByRole("button", { name: /无项目关联/ }));
    expect(screen.getByRole("menu")).toBeTruthy();
    // A click in the composer leaves the popover open, so the user can write with it still
    // showing.
    await userEvent.click(screen.getByLabelText("输入消息"));
    expect(screen.getByRole("menu")).toBeTruthy();
    await userEvent.click(screen.getByRole("heading", { name: "今天想完成什么办公任务？" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("signing out with sign-in required shows the sign-in screen and forgets the open session", async () => {
    const open = sessionState(tree("s1", { title: "机密任务" }), {
      activeBranch: [userNode("u", "嗨"), assistantNode("a", "好")],
    });
    // getAuthSession would go on answering that the user is signed in, so the sign-in screen must
    // follow from signing out itself.
    const memory = createMemoryBridge({
      ...openHandlers([open]),
      ...signedIn({ ...USER, displayName: "李四" }),
      logout: () => ({ ok: true }),
    });
    const view = render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    expect(await screen.findByRole("heading", { name: "机密任务" })).toBeTruthy();
    expect(screen.getByText("卡密充值与积分明细")).toBeTruthy();
    // The button for signing out appears after a click on the user's name.
    await userEvent.click(screen.getByText("李四"));
    await userEvent.click(await screen.findByRole("button", { name: "退出登录" }));
    await waitFor(() => expect(view.container.querySelector(".signin-screen")).not.toBeNull());
    // One call without arguments.
    expect(memory.callsOf("logout")).toEqual([[]]);
    // The title must be gone along with the session, so that nothing of it shows to whoever signs
    // in next.
    expect(screen.queryByText("机密任务")).toBeNull();
  });
});

describe("quality switch", () => {
  it("selects at once, stores the mode on the open session and shows its cap", async () => {
    const memory = createMemoryBridge(openHandlers([sessionState(tree("s1"))]));
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await screen.findByRole("heading", { name: "任务 s1" });
    // The cap goes with the mode: ¥5 before the switch and ¥20 after it.
    expect(screen.getByText("上限 ¥5")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /大师精修/ }));
    // Checked without waiting, because the choice has to show before the bridge has answered.
    expect(screen.getByRole("button", { name: /大师精修/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("上限 ¥20")).toBeTruthy();
    await waitFor(() =>
      expect(memory.callsOf("updateSessionMeta")).toEqual([["s1", { qualityMode: "pro" }]]),
    );
  });
});

describe("rotating placeholder", () => {
  it("rotates every 4200 ms while idle on an empty thread, never repeating, and stops once typed in", async () => {
    // Has to come before rendering, so that the rotation's timer is created on the fake clock.
    vi.useFakeTimers();
    const memory = createMemoryBridge(openHandlers());
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    // Advancing by 0 ms lets the bridge's first answers arrive without moving the rotation on.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const input = () => screen.getByLabelText("输入消息");
    const shown: string[] = [input().getAttribute("placeholder") ?? ""];
    // Twelve turns and the first text give 13 entries to compare.
    for (let tick = 0; tick < 12; tick += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4200);
      });
      shown.push(input().getAttribute("placeholder") ?? "");
    }
    // Compares neighbours, so a text may come back later but not twice in a row.
    for (let index = 1; index < shown.length; index += 1) expect(shown[index]).not.toBe(shown[index - 1]);
    expect(shown.every((text) => /^试试：.+（Enter 发送）$/.test(text))).toBe(true);
    // The value is set in a single event; user-event waits between keys on timers that stand still
    // here.
    fireEvent.change(input(), { target: { value: "我来写" } });
    const frozen = input().getAttribute("placeholder");
    await act(async () => {
      // Three full intervals pass, so a rotation still running would have changed the text by now.
      await vi.advanceTimersByTimeAsync(3 * 4200);
    });
    expect(input().getAttribute("placeholder")).toBe(frozen);
  });
});
