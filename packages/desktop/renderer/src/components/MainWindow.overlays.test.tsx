import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeHandlers, ConfigStatus } from "../../../src/contract/index.js";
import { createMemoryBridge } from "../test-support/memory-bridge.js";
import {
  assistantNode,
  credits,
  mediaFile,
  openHandlers,
  READY_STATUS,
  sessionState,
  testShell,
  tree,
  userNode,
} from "../test-support/window-fixtures.js";
import { MainWindow } from "./MainWindow.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ADMIN = {
  id: "usr_admin_1",
  username: "admin",
  displayName: "管理员",
  role: "admin" as const,
  createdAt: "",
};

function signedIn(user = ADMIN): Partial<BridgeHandlers> {
  return {
    getAuthSession: () => ({
      authenticated: true,
      requireAuth: true,
      gatewayUrl: "http://gw",
      isRemoteCommercialMode: false,
      user,
      account: credits(500).account,
    }),
  };
}

describe("overlays and banners", () => {
  it("asks an administrator to configure a provider, opens the file and takes a reloaded status", async () => {
    const unconfigured = {
      ...READY_STATUS,
      allReady: false,
      hasAnyConfiguredProvider: false,
    } as ConfigStatus;
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(),
      getConfigStatus: () => unconfigured,
      openConfigFile: () => "/app/config/models.local.json",
      reloadConfig: () => ({ ok: true, status: READY_STATUS }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    const banner = await screen.findByText(/服务端尚未配置 API Key，请打开/);
    expect(banner.querySelector("code")?.textContent).toBe("models.local.json");
    expect(screen.getByText("管理员 · 本单 ¥0.00")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "打开配置" }));
    expect(memory.callsOf("openConfigFile")).toEqual([[]]);
    await userEvent.click(screen.getByRole("button", { name: "重载" }));
    await waitFor(() => expect(screen.queryByText(/服务端尚未配置 API Key/)).toBeNull());
  });

  it("keeps the banner when a reload does not answer ok", async () => {
    const unconfigured = { ...READY_STATUS, hasAnyConfiguredProvider: false } as ConfigStatus;
    const memory = createMemoryBridge({
      ...openHandlers(),
      ...signedIn(),
      getConfigStatus: () => unconfigured,
      reloadConfig: () => ({ ok: false, error: "配置无效" }),
    });
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByRole("button", { name: "重载" }));
    await waitFor(() => expect(memory.callsOf("reloadConfig")).toHaveLength(1));
    expect(screen.getByText(/服务端尚未配置 API Key/)).toBeTruthy();
  });

  it("shows an image in the lightbox, closed by Escape or the backdrop but not the panel", async () => {
    const open = sessionState(tree("s1"), { workspaceFiles: [mediaFile("合影.jpg")] });
    const memory = createMemoryBridge(openHandlers([open]));
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByTitle("点击查看大图：合影.jpg"));
    const dialog = screen.getByRole("dialog", { name: "合影.jpg" });
    expect(dialog.querySelector("img")?.getAttribute("src")).toBe("/media/session/s/合影.jpg");
    fireEvent.click(dialog);
    expect(screen.getByRole("dialog", { name: "合影.jpg" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await userEvent.click(screen.getByTitle("点击查看大图：合影.jpg"));
    await userEvent.click(screen.getByRole("button", { name: "关闭大图" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes the workspace popover on a click in the workspace, not on one in the composer", async () => {
    const memory = createMemoryBridge(openHandlers());
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await userEvent.click(await screen.findByRole("button", { name: /无项目关联/ }));
    expect(screen.getByRole("menu")).toBeTruthy();
    await userEvent.click(screen.getByLabelText("输入消息"));
    expect(screen.getByRole("menu")).toBeTruthy();
    await userEvent.click(screen.getByRole("heading", { name: "今天想完成什么办公任务？" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("signing out with sign-in required shows the sign-in screen and forgets the open session", async () => {
    const open = sessionState(tree("s1", { title: "机密任务" }), {
      activeBranch: [userNode("u", "嗨"), assistantNode("a", "好")],
    });
    const memory = createMemoryBridge({
      ...openHandlers([open]),
      ...signedIn({ ...ADMIN, role: "user" as never, displayName: "李四" }),
      logout: () => ({ ok: true }),
    });
    const view = render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    expect(await screen.findByRole("heading", { name: "机密任务" })).toBeTruthy();
    expect(screen.getByText("卡密充值与积分明细")).toBeTruthy();
    await userEvent.click(screen.getByText("李四"));
    await userEvent.click(await screen.findByRole("button", { name: "退出登录" }));
    await waitFor(() => expect(view.container.querySelector(".signin-screen")).not.toBeNull());
    expect(memory.callsOf("logout")).toEqual([[]]);
    expect(screen.queryByText("机密任务")).toBeNull();
  });
});

describe("quality switch", () => {
  it("selects at once, stores the mode on the open session and shows its cap", async () => {
    const memory = createMemoryBridge(openHandlers([sessionState(tree("s1"))]));
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await screen.findByRole("heading", { name: "任务 s1" });
    expect(screen.getByText("上限 ¥5")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /大师精修/ }));
    expect(screen.getByRole("button", { name: /大师精修/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("上限 ¥20")).toBeTruthy();
    await waitFor(() =>
      expect(memory.callsOf("updateSessionMeta")).toEqual([["s1", { qualityMode: "pro" }]]),
    );
  });
});

describe("rotating placeholder", () => {
  it("rotates every 4200 ms while idle on an empty thread, never repeating, and stops once typed in", async () => {
    vi.useFakeTimers();
    const memory = createMemoryBridge(openHandlers());
    render(<MainWindow bridge={memory.bridge} shell={testShell} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const input = () => screen.getByLabelText("输入消息");
    const shown: string[] = [input().getAttribute("placeholder") ?? ""];
    for (let tick = 0; tick < 12; tick += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4200);
      });
      shown.push(input().getAttribute("placeholder") ?? "");
    }
    for (let index = 1; index < shown.length; index += 1) expect(shown[index]).not.toBe(shown[index - 1]);
    expect(shown.every((text) => /^试试：.+（Enter 发送）$/.test(text))).toBe(true);
    fireEvent.change(input(), { target: { value: "我来写" } });
    const frozen = input().getAttribute("placeholder");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3 * 4200);
    });
    expect(input().getAttribute("placeholder")).toBe(frozen);
  });
});
