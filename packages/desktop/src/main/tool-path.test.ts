/*
 * Checks `extendToolPath` as a plain function from a PATH text and a platform name to a new PATH,
 * so the macOS rules are tested on whatever system runs the tests. The expected texts are written
 * out in full instead of being built from `MACOS_TOOL_DIRS`, so a change to that list or its order
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { extendToolPath } from "./tool-path.js";

describe("extendToolPath", () => {
  // A folder already in PATH keeps its place: with "/usr/bin:/usr/local/bin" only the other two go
  // in front. "::/usr/bin::" splits into five parts, four of them empty and dropped.
  const cases: Array<{ path: string; platform: NodeJS.Platform; expected: string }> = [
    {
      path: "/usr/bin:/bin",
      platform: "darwin",
      expected:
        "/opt/homebrew/bin:/usr/local/bin:/Library/Frameworks/Python.framework/Versions/Current/bin:/usr/bin:/bin",
    },
    {
      path: "/usr/bin:/usr/local/bin",
      platform: "darwin",
      expected:
        "/opt/homebrew/bin:/Library/Frameworks/Python.framework/Versions/Current/bin:/usr/bin:/usr/local/bin",
    },
    {
      path: "::/usr/bin::",
      platform: "darwin",
      expected:
        "/opt/homebrew/bin:/usr/local/bin:/Library/Frameworks/Python.framework/Versions/Current/bin:/usr/bin",
    },
    {
      path: "",
      platform: "darwin",
      expected: "/opt/homebrew/bin:/usr/local/bin:/Library/Frameworks/Python.framework/Versions/Current/bin",
    },
    {
      path: "/Library/Frameworks/Python.framework/Versions/Current/bin:/opt/homebrew/bin:/usr/local/bin",
      platform: "darwin",
      expected: "/Library/Frameworks/Python.framework/Versions/Current/bin:/opt/homebrew/bin:/usr/local/bin",
    },
    { path: "/usr/bin:/bin", platform: "linux", expected: "/usr/bin:/bin" },
    { path: "", platform: "linux", expected: "" },
  ];

  it.each(cases)("$platform $path", ({ path, platform, expected }) => {
    expect(extendToolPath(path, platform)).toBe(expected);
  });
});
