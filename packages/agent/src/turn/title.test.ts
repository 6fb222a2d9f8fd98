import { describe, expect, it } from "vitest";
import { deriveSessionTitle } from "./title.js";

describe("deriveSessionTitle", () => {
  it.each([
    ["  帮我做一个   开门红\n视频  ", "帮我做一个 开门红 视频"],
    [" \t\n ", "新办公任务"],
    ["一二三四五六七八九十一二三四五六七八", "一二三四五六七八九十一二三四五六七八"],
    ["一二三四五六七八九十一二三四五六七八九", "一二三四五六七八九十一二三四五六七八…"],
    ["做".repeat(30), `${"做".repeat(18)}…`],
  ])("%j → %j", (text, title) => {
    expect(deriveSessionTitle(text)).toBe(title);
  });
});
