/*
 * Checks the sentence `userFacingError` makes from a system error with a code, from other errors
 * and from thrown values that are no errors, and that Chinese failures pass through untouched.
 */
import { describe, expect, it } from "vitest";
import { userFacingError } from "./user-facing-error.js";

/**
 * Adds `code` and `path` the way Node's file errors carry them; without a path the sentence simply
 * closes up where the path would stand.
 */
const systemError = (code: string, message: string, path?: string) =>
  Object.assign(new Error(message), { code, ...(path ? { path } : {}) });

describe("userFacingError", () => {
  it.each([
    [
      "a missing file, with its path",
      systemError("ENOENT", "ENOENT: no such file or directory, open '/a/b.mp4'", "/a/b.mp4"),
      "找不到文件或文件夹：/a/b.mp4，它可能已被移动或删除。请确认位置后重试。",
    ],
    [
      "a refused folder",
      systemError("EACCES", "EACCES: permission denied, mkdir '/srv/x'", "/srv/x"),
      "没有权限访问：/srv/x。请检查它的访问权限，或换一个位置。",
    ],
    [
      "a full disk without a path",
      systemError("ENOSPC", "ENOSPC: no space left on device"),
      "磁盘空间不足，无法写入。请清理磁盘后重试。",
    ],
    [
      "an English failure without a code",
      new Error("socket hang up"),
      "操作没有完成：socket hang up。请重试；如果一直失败，请重新启动程序。",
    ],
    [
      "something thrown that is not an error",
      "boom",
      "操作没有完成：boom。请重试；如果一直失败，请重新启动程序。",
    ],
  ])("says %s in Chinese with what to do", (_case, error, expected) => {
    expect(userFacingError(error).message).toBe(expected);
  });

  it("hands on a failure already in Chinese as it is, the same error", () => {
    const error = new Error("会话不存在: s1");
    // `toBe` asks for the same object, so its stack and extra fields survive too.
    expect(userFacingError(error)).toBe(error);
  });
});
