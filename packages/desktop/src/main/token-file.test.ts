/*
 * Runs the token's load, save and header code against real files in a new temporary folder for
 * each test. Saving goes through `saveStoredToken`, which changes both the state object and the
 * file, so the tests look at the two separately and read the file back with `loadStoredToken` or
 * directly. Failures are provoked by putting a folder where the token file belongs. The header
 * tests touch no file and need only the token held in the state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authHeaders, type MainState, saveStoredToken } from "./state.js";
import { loadStoredToken } from "./token-file.js";

let dir: string;
let tokenPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-token-"));
  // The `data` folder is not created here, so a first save has to create it and a load with
  // nothing saved finds not even the parent folder.
  tokenPath = path.join(dir, "data", "auth-client.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The parts of the state the token operations touch. */
function tokenState(authToken: string | null): MainState {
  // The cast hides the other fields: code under test that starts reading one of them gets
  // undefined here, not a type error.
  return { authToken, authTokenPath: tokenPath } as MainState;
}

describe("loadStoredToken", () => {
  // A null `content` means that no file is written at all, unlike the text "null", which is valid
  // JSON without a token.
  const cases: Array<{ name: string; content: string | null; expected: string | null }> = [
    { name: "missing file", content: null, expected: null },
    { name: "a token, trimmed", content: '{ "token": "  abc.def  " }', expected: "abc.def" },
    { name: "blank token", content: '{ "token": "   " }', expected: null },
    { name: "token that is not text", content: '{ "token": 42 }', expected: null },
    { name: "no token key", content: "{}", expected: null },
    { name: "JSON null", content: "null", expected: null },
    { name: "unparseable", content: '{"token": "abc', expected: null },
  ];

  it.each(cases)("$name", ({ content, expected }) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
      fs.writeFileSync(tokenPath, content);
    }
    // The blank case trims to nothing and so becomes null; 42 fails the check for text, and
    // cut-off JSON throws inside the loader, which answers null.
    expect(loadStoredToken(tokenPath)).toBe(expected);
    // An unusable file stays where it is until a sign-in or sign-out rewrites it.
    if (content !== null) expect(fs.readFileSync(tokenPath, "utf8")).toBe(content);
  });

  it("counts a file that cannot be read as no token and leaves it", () => {
    // Reading a folder as a file throws, whatever rights the user running the tests has.
    fs.mkdirSync(tokenPath, { recursive: true });
    expect(loadStoredToken(tokenPath)).toBeNull();
    expect(fs.statSync(tokenPath).isDirectory()).toBe(true);
  });
});

describe("saveStoredToken", () => {
  it("writes the token owner-only, creating the data folder, and replaces an old file whole", () => {
    const state = tokenState(null);
    saveStoredToken(state, "first");
    expect(fs.readFileSync(tokenPath, "utf8")).toBe('{\n  "token": "first"\n}\n');
    // The mask keeps the permission bits and drops the file type bits that `mode` also carries.
    expect(fs.statSync(tokenPath).mode & 0o777).toBe(0o600);

    // Loosened on purpose: the 0600 found after the second save can then only come from that save.
    fs.chmodSync(tokenPath, 0o644);
    const before = fs.statSync(tokenPath).ino;
    saveStoredToken(state, "second");
    // A new file renamed over the old one: a crash leaves one whole version, never half of one.
    expect(fs.statSync(tokenPath).ino).not.toBe(before);
    expect(fs.statSync(tokenPath).mode & 0o777).toBe(0o600);
    expect(loadStoredToken(tokenPath)).toBe("second");
    expect(state.authToken).toBe("second");
    // The listing also shows that no temporary file stays behind beside the token.
    expect(fs.readdirSync(path.dirname(tokenPath))).toEqual(["auth-client.json"]);
  });

  it("with none forgets the token and deletes the file, also when there is none", () => {
    const state = tokenState(null);
    saveStoredToken(state, "abc");
    saveStoredToken(state, null);
    expect(state.authToken).toBeNull();
    expect(fs.existsSync(tokenPath)).toBe(false);
    expect(() => saveStoredToken(state, null)).not.toThrow();
  });

  it.each([
    {
      name: "a token that cannot be written is not held",
      held: "old",
      token: "new",
      message: /^无法保存登录凭据文件：/,
    },
    {
      name: "none is held though the file cannot be removed",
      held: "old",
      token: null,
      message: /^无法删除登录凭据文件：/,
    },
  ])("$name, and the call fails in Chinese", ({ held, token, message }) => {
    // A folder with content where the file should be: neither written over nor removed.
    fs.mkdirSync(path.join(tokenPath, "inside"), { recursive: true });
    const state = tokenState(held);
    expect(() => saveStoredToken(state, token)).toThrow(message);
    // The order inside `saveStoredToken` decides this: a new token is assigned after the write, so
    // a failed write leaves "old", while null is assigned before the removal and stays although
    // that throws.
    expect(state.authToken).toBe(token === null ? null : held);
  });
});

describe("authHeaders", () => {
  it("adds the bearer token to a copy of the extra headers only when one is held", () => {
    const extra = { "Content-Type": "application/json" };
    expect(authHeaders(tokenState("tok"), extra)).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
    expect(extra).toEqual({ "Content-Type": "application/json" });
    // A stale header passed in by the caller is dropped even when there is no token to replace it.
    expect(authHeaders(tokenState(null), { ...extra, Authorization: "Bearer stale" })).toEqual(extra);
  });
});
