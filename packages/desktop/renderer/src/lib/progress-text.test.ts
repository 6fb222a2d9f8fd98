/*
 * Checks the progress wording from the bottom up: time spans, then a step's share, then the
 * compress bar's line, which is built from both.
 */
import { describe, expect, it } from "vitest";
import {
  compressOverallPercent,
  compressProgressText,
  elapsedText,
  shareText,
  spanText,
} from "./progress-text.js";

describe("spanText", () => {
  it.each([
    [0, "0 秒"],
    [-3, "0 秒"],
    [12.9, "12 秒"],
    [65, "1分05秒"],
    [3599, "59分59秒"],
    [7380, "2小时03分"],
  ])("%d s → %s", (seconds, text) => {
    // Past an hour the seconds are dropped: 7380 seconds are 123 minutes, shown as 2 hours 03.
    expect(spanText(seconds)).toBe(text);
  });

  it("counts elapsed time from the step's start", () => {
    // Both times are in milliseconds; the 65.5 seconds between them are floored to 65.
    expect(elapsedText(1_000, 66_500)).toBe("已运行 1分05秒");
  });
});

describe("shareText", () => {
  it.each([
    [{}, ""],
    [{ percent: 43.7, secondsLeft: 12 }, "43% · 约剩 12 秒"],
    [{ percent: 100, secondsLeft: 0 }, "100%"],
    [{ percent: 5 }, "5%"],
    [{ doneSeconds: 6.4 }, "已处理画面 6 秒"],
  ])("%j → %s", (progress, text) => {
    expect(shareText(progress)).toBe(text);
  });
});

describe("the compress bar's progress", () => {
  it.each([
    [
      { position: 2, count: 5, name: "季度总结.mp4", percent: 43, secondsLeft: 12 },
      "正在压缩 2/5：季度总结.mp4 · 43% · 约剩 12 秒",
      29,
    ],
    [{ position: 1, count: 1, name: "封面.png" }, "正在压缩 1/1：封面.png", 0],
    [
      { position: 1, count: 2, name: "直播.mkv", doneSeconds: 75 },
      "正在压缩 1/2：直播.mkv · 已处理画面 1分15秒",
      0,
    ],
    [{ position: 3, count: 3, name: "a.mp4", percent: 100 }, "正在压缩 3/3：a.mp4 · 100%", 100],
  ])("%j", (progress, text, overall) => {
    expect(compressProgressText(progress)).toBe(text);
    // Finished files count whole: the second of five at 43% gives (1 + 0.43) / 5, or 28.6%,
    // rounded to 29. Without a percentage the current file adds nothing.
    expect(compressOverallPercent(progress)).toBe(overall);
  });
});
