/*
 * Drives the whole sign-in screen with simulated typing and clicks against an in-memory bridge.
 * setup renders the screen, gives login and register the same scripted answer, and returns lookups
 * for the fields and the submit button. The bridge records its calls, so a test can check both
 * what the user sees and what was sent, or that nothing was. The groups cover signing in,
 * registering, a failed start-up and the line telling where the gateway runs.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SignInResult } from "../../../../src/contract/index.js";
import { createMemoryBridge } from "../../test-support/memory-bridge.js";
import { SignInScreen } from "./SignInScreen.js";

/**
 * Extract narrows the result type to its successful form, so the compiler demands the user,
 * account and limits here.
 */
const SIGNED_IN: Extract<SignInResult, { ok: true }> = {
  ok: true,
  user: {
    id: "usr_1",
    username: "lei",
    displayName: "李雷",
    role: "user",
    createdAt: "2026-01-01T00:00:00.000Z",
  },
  account: { userId: "usr_1", credits: 500, totalSpentCny: 0, totalCreditsDeducted: 0, updatedAt: "" },
  actionCredits: { fileCompress: 10, imageGenerate: 20 },
  budgetCapsCny: { standard: 5, pro: 20 },
};

afterEach(cleanup);

/**
 * Passing undefined as the answer selects the successful default, which lets a test change only
 * the props. extra is spread last and so overrides the props set before it, such as gatewayUrl.
 */
function setup(answer: () => Promise<SignInResult> = async () => SIGNED_IN, extra = {}) {
  const memory = createMemoryBridge({ login: answer, register: answer });
  const onAuthenticated = vi.fn();
  const user = userEvent.setup();
  render(
    <SignInScreen
      gatewayUrl="http://127.0.0.1:8787"
      onAuthenticated={onAuthenticated}
      bridge={memory.bridge}
      {...extra}
    />,
  );
  // The selector is needed because the eye buttons carry labels too: /确认密码/ would also match the
  // button "显示确认密码", and a getBy query throws on two matches.
  const field = (label: RegExp) => screen.getByLabelText(label, { selector: "input" });
  // Matches the idle label of either mode. The sending label "正在验证登录…" fits neither, so this
  // lookup throws while a request is out.
  const submit = () => screen.getByRole("button", { name: /登录工作台|注册并进入工作台/ });
  const toRegister = () => user.click(screen.getByRole("tab", { name: "注册新账号" }));
  return { memory, onAuthenticated, user, field, submit, toRegister };
}

describe("sign-in mode", () => {
  it("opens focused on the user name, enables the button for any name and password, and signs in", async () => {
    const { user, field, submit, memory, onAuthenticated } = setup();
    expect(document.activeElement).toBe(field(/用户名/));
    expect(field(/用户名/).getAttribute("autocomplete")).toBe("username");
    // The anchor keeps "确认密码" from matching, which matters once registration shows both password
    // fields.
    expect(field(/^密码/).getAttribute("autocomplete")).toBe("current-password");
    expect(submit()).toHaveProperty("disabled", true);
    await user.type(field(/用户名/), " a ");
    expect(submit()).toHaveProperty("disabled", true);
    await user.type(field(/^密码/), " pw ");
    expect(submit()).toHaveProperty("disabled", false);
    await user.keyboard("{Enter}");
    // The outer array lists the calls and the inner one the arguments of a call. The name " a " is
    // sent trimmed as "a", while the password keeps its spaces, since they may be part of it.
    expect(memory.callsOf("login")).toEqual([[{ username: "a", password: " pw " }]]);
    expect(onAuthenticated).toHaveBeenCalledWith(SIGNED_IN);
  });

  // An empty error text makes the screen use its own wording. The const assertion keeps ok as the
  // literal false, which the result union needs.
  it.each([
    ["the gateway's message", { ok: false, error: "用户名或密码错误" }, "用户名或密码错误"],
    ["the fallback text", { ok: false, error: "" }, "账号或密码不正确"],
  ] as const)("shows %s in the alert and keeps the fields", async (_name, answer, text) => {
    const { user, field, submit, onAuthenticated } = setup(async () => answer);
    await user.type(field(/用户名/), "lei");
    await user.type(field(/^密码/), "secret");
    await user.click(submit());
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(field(/用户名/)).toHaveProperty("value", "lei");
    expect(field(/^密码/)).toHaveProperty("value", "secret");
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it("shows a failed call's message; typing in the user name clears it", async () => {
    // Here the call itself rejects instead of answering ok: false, and the error's message must
    // reach the same alert.
    const { user, field, submit } = setup(async () => {
      throw new Error("无法连接网关");
    });
    await user.type(field(/用户名/), "lei");
    await user.type(field(/^密码/), "secret");
    await user.click(submit());
    expect(screen.getByRole("alert").textContent).toBe("无法连接网关");
    // The button must come back after a failure, or the user could not try again.
    expect(submit()).toHaveProperty("disabled", false);
    await user.type(field(/用户名/), "x");
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the sending state while the answer is out", async () => {
    let answer: (result: SignInResult) => void = () => {};
    // Keeps the promise's resolve function in answer, so the request stays open until the test
    // settles it and the state in between can be observed.
    const { user, field, submit } = setup(() => new Promise((resolve) => (answer = resolve)));
    await user.type(field(/用户名/), "lei");
    await user.type(field(/^密码/), "secret");
    await user.click(submit());
    const busy = screen.getByRole("button", { name: "正在验证登录…" });
    expect(busy).toHaveProperty("disabled", true);
    answer({ ok: false, error: "" });
    // Resolving the promise updates the screen only later, so this waits for the alert; an
    // immediate lookup could run too early.
    await screen.findByRole("alert");
    expect(submit()).toHaveProperty("disabled", false);
  });

  it("toggles the password with an eye button outside the Tab order", async () => {
    const { user, field } = setup();
    const eye = screen.getByRole("button", { name: "显示密码" });
    expect(eye.tabIndex).toBe(-1);
    await user.click(eye);
    expect(field(/^密码/).getAttribute("type")).toBe("text");
    // The label flips with the state, so the button is looked up by its new name, which also
    // proves that the label changed.
    await user.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(field(/^密码/).getAttribute("type")).toBe("password");
  });
});

describe("registration mode", () => {
  it("stays disabled until the password has 6 characters and is confirmed, with hints while typing", async () => {
    const { user, field, submit, toRegister } = setup();
    await toRegister();
    expect(screen.getByRole("heading", { name: "创建新账号" })).toBeTruthy();
    expect(field(/^密码/).getAttribute("autocomplete")).toBe("new-password");
    await user.type(field(/用户名/), "lei");
    await user.type(field(/^密码/), "12345");
    await user.type(field(/确认密码/), "12345");
    // Both fields hold "12345" and agree, yet neither hint shows and the button stays disabled,
    // because five characters are below the minimum of six.
    expect(screen.queryByText("两次输入的密码不一致")).toBeNull();
    expect(screen.queryByText("密码确认一致")).toBeNull();
    expect(submit()).toHaveProperty("disabled", true);
    // The confirmation becomes "123456" against the password "12345", so the mismatch hint
    // appears. Typing the same 6 into the password then makes them equal, which turns the hint
    // around and enables the button.
    await user.type(field(/确认密码/), "6");
    expect(screen.getByText("两次输入的密码不一致")).toBeTruthy();
    expect(field(/确认密码/).getAttribute("aria-invalid")).toBe("true");
    await user.type(field(/^密码/), "6");
    expect(screen.getByText("密码确认一致")).toBeTruthy();
    expect(submit()).toHaveProperty("disabled", false);
  });

  it("refuses a one-character name locally and sends nothing", async () => {
    const { user, field, submit, toRegister, memory } = setup();
    await toRegister();
    await user.type(field(/用户名/), "a");
    await user.type(field(/^密码/), "123456");
    await user.type(field(/确认密码/), "123456");
    // The button is enabled despite the short name; the length of the name is checked only on
    // submitting.
    await user.click(submit());
    expect(screen.getByRole("alert").textContent).toBe("用户名至少需要 2 个字符");
    // Checks the complete call list, so no request of any kind may have gone out.
    expect(memory.calls).toEqual([]);
    await user.type(field(/显示名称/), "x");
    // Typing in the display name leaves the alert standing, unlike typing in the user name,
    // because that is not the field it complains about.
    expect(screen.getByRole("alert")).toBeTruthy();
  });

  it("leaves out a display name of spaces and falls back to its own refusal text", async () => {
    const { user, field, submit, toRegister, memory } = setup(async () => ({ ok: false, error: "" }));
    await toRegister();
    await user.type(field(/用户名/), "lei");
    await user.type(field(/显示名称/), "   ");
    await user.type(field(/^密码/), "123456");
    await user.type(field(/确认密码/), "123456");
    await user.click(submit());
    // toEqual treats an undefined property as absent, but a display name sent as spaces or as an
    // empty string would fail here.
    expect(memory.callsOf("register")).toEqual([[{ username: "lei", password: "123456" }]]);
    expect(screen.getByRole("alert").textContent).toBe("注册失败，请稍后重试");
  });

  it("switching to sign-in and back empties the confirmation but keeps the password", async () => {
    const { user, field, toRegister } = setup();
    await toRegister();
    await user.type(field(/^密码/), "123456");
    await user.type(field(/确认密码/), "123456");
    // Reveals the confirmation first, so that the later check for type password proves its
    // visibility was reset along with its text.
    await user.click(screen.getByRole("button", { name: "显示确认密码" }));
    await user.click(screen.getByRole("button", { name: "直接登录" }));
    expect(screen.queryByLabelText(/确认密码/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "立即注册" }));
    expect(field(/确认密码/)).toHaveProperty("value", "");
    expect(field(/确认密码/).getAttribute("type")).toBe("password");
    expect(field(/^密码/)).toHaveProperty("value", "123456");
  });
});

it("shows a failed start-up with a retry button", async () => {
  const onRetry = vi.fn();
  // The undefined answer picks the default, which plays no part because nothing is submitted.
  const { user } = setup(undefined, { bootError: "无法连接到网关服务", onRetry });
  expect(screen.getByRole("alert").textContent).toContain("无法连接到网关服务");
  await user.click(screen.getByRole("button", { name: "重试" }));
  expect(onRetry).toHaveBeenCalledOnce();
});

describe("the line about the gateway", () => {
  // A function, so each call reads the current document. The cast hides a possible null; if the
  // line were missing, reading textContent would throw and fail the test.
  const line = () => document.querySelector(".signin-connection") as HTMLElement;
  // The remote row shows only the host of its URL. In the last row the stopped program wins over
  // the remote mode, and in both stopped rows the dot has to change with the text.
  it.each([
    { name: "inside the program", extra: {}, text: "模型网关运行在本机", stopped: false },
    {
      name: "elsewhere",
      extra: { isRemoteCommercialMode: true, gatewayUrl: "https://ai.example.cn" },
      text: "已连接 ai.example.cn",
      stopped: false,
    },
    {
      name: "not reached",
      extra: { bootError: "无法连接网关", onRetry: () => {} },
      text: "未能连接模型网关",
      stopped: true,
    },
    {
      name: "gone with the stopped program",
      extra: { programStopped: true, isRemoteCommercialMode: true },
      text: "程序已停止，等待重新连接",
      stopped: true,
    },
  ])("says where it runs when it is $name", ({ extra, text, stopped }) => {
    setup(undefined, extra);
    expect(line().textContent).toBe(text);
    // A missing dot gives undefined, which is not false, so the rows expecting a live dot also
    // prove that it is there.
    expect(line().querySelector(".signin-live-dot")?.classList.contains("is-stopped")).toBe(stopped);
  });
});
