/*
 * Checks three kinds of short text the window shows: a forked session's title, the file manager's
 * name on a platform, and the line on the model gateway's connection. Each is a table of inputs
 * and exact Chinese wording, so a changed character or bracket width fails a case.
 */
import { describe, expect, it } from "vitest";
import { rowTitle, shownTitle } from "./branch-title.js";
import { type ConnectionFacts, connectionLine } from "./connection-line.js";
import { fileManagerName } from "./file-manager.js";

describe("a forked session's title", () => {
  it.each([
    ["周报 (分支)", { base: "周报", badge: "分支" }, "周报（分支）"],
    ["周报 (分支 3)", { base: "周报", badge: "分支 3" }, "周报（分支 3）"],
    ["周报(分支12)", { base: "周报", badge: "分支 12" }, "周报（分支 12）"],
    ["(分支)", { base: "办公任务", badge: "分支" }, "办公任务（分支）"],
    // Only the suffix the store writes is a fork's; the same words inside a title stay text.
    ["周报 (分支) 终稿", { base: "周报 (分支) 终稿", badge: undefined }, "周报 (分支) 终稿"],
    ["写稿（分支）", { base: "写稿（分支）", badge: undefined }, "写稿（分支）"],
    ["季度汇报", { base: "季度汇报", badge: undefined }, "季度汇报"],
  ])("%s", (title, row, text) => {
    // Rows without a badge must come back unchanged in both forms. toEqual treats an undefined
    // badge like a missing one, so either shape of result passes.
    expect(rowTitle(title)).toEqual(row);
    expect(shownTitle(title)).toBe(text);
  });
});

describe("fileManagerName", () => {
  it.each([
    ["darwin", "访达"],
    ["linux", "文件管理器"],
    ["win32", "资源管理器"],
    ["freebsd", "文件管理器"],
    ["", "文件管理器"],
  ])("%s → %s", (platform, name) => {
    // An unfamiliar or empty platform gets the same general name as Linux.
    expect(fileManagerName(platform)).toBe(name);
  });
});

describe("connectionLine", () => {
  // The defaults describe a running local gateway, so each row states only what differs from that.
  const facts = (fields: Partial<ConnectionFacts>): ConnectionFacts => ({
    gatewayUrl: "http://127.0.0.1:18790",
    isRemote: false,
    isDemo: false,
    programStopped: false,
    unreachable: false,
    ...fields,
  });
  // The last row is remote and stopped at once, which pins the order: a stopped program outranks
  // the remote address. Remote addresses are expected without scheme or trailing slash, but with
  // their port.
  it.each<[string, Partial<ConnectionFacts>, string, "live" | "stopped"]>([
    ["the gateway inside the program", {}, "模型网关运行在本机", "live"],
    ["the demonstration", { isDemo: true }, "演示模式 · 模型网关运行在本机", "live"],
    [
      "a remote gateway",
      { isRemote: true, gatewayUrl: "https://ai.example.cn/" },
      "已连接 ai.example.cn",
      "live",
    ],
    [
      "a remote gateway on a port",
      { isRemote: true, gatewayUrl: "http://10.0.0.5:8787" },
      "已连接 10.0.0.5:8787",
      "live",
    ],
    ["a remote gateway without an address", { isRemote: true, gatewayUrl: "" }, "已连接远程模型网关", "live"],
    ["a first query that failed", { unreachable: true, gatewayUrl: "" }, "未能连接模型网关", "stopped"],
    ["the program stopped", { programStopped: true, isRemote: true }, "程序已停止，等待重新连接", "stopped"],
  ])("%s", (_name, fields, text, state) => {
    expect(connectionLine(facts(fields))).toEqual({ text, state });
  });
});
