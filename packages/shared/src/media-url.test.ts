import { describe, expect, it } from "vitest";
import { buildFileMediaUrl, buildSessionMediaUrl, sessionMediaUrl } from "./media-url.js";

describe("media addresses", () => {
  it.each([
    [
      "sess_x",
      "outputs/宣传 片.mp4",
      "ostrel-media://session/sess_x/outputs/%E5%AE%A3%E4%BC%A0%20%E7%89%87.mp4",
    ],
    ["my folder", "a/b's (1)!.png", "ostrel-media://session/my%20folder/a/b's%20(1)!.png"],
    ["s", "x#?%.txt", "ostrel-media://session/s/x%23%3F%25.txt"],
    ["s", "outputs/a\\b.png", "ostrel-media://session/s/outputs/a%5Cb.png"],
    ["s", "outputs/v1..2.png", "ostrel-media://session/s/outputs/v1..2.png"],
  ])("%s + %s", (key, path, url) => {
    expect(buildSessionMediaUrl(key, path)).toBe(url);
    expect(sessionMediaUrl(key, path)).toBe(url);
  });

  it("encodes the whole path of a file as one segment", () => {
    expect(buildFileMediaUrl("/Users/李/素材 1.png")).toBe(
      "ostrel-media://file/%2FUsers%2F%E6%9D%8E%2F%E7%B4%A0%E6%9D%90%201.png",
    );
  });

  it.each([
    ["outputs/a b.png", "ostrel-media://session/sess_1/outputs/a%20b.png"],
    ["./outputs//clip.mp4", "ostrel-media://session/sess_1/outputs/clip.mp4"],
    ["", undefined],
    ["./", undefined],
    ["/etc/passwd", undefined],
    ["outputs/../x.png", undefined],
    ["..", undefined],
  ])("session form of %s", (path, url) => {
    expect(sessionMediaUrl("sess_1", path)).toBe(url);
    if (url === undefined) expect(() => buildSessionMediaUrl("sess_1", path)).toThrow(/工作区内/);
  });

  it("has no session form without a session", () => {
    expect(sessionMediaUrl(undefined, "outputs/a.png")).toBeUndefined();
  });
});
