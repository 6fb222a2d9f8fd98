/*
 * Exercises the sign-in rules as pure functions, without a screen or a bridge. The tables feed
 * partly filled forms to the refusal, the submit button and the confirmation hint, and the last
 * group checks the request that is built from the typed fields. Read together, they show where the
 * button and the refusal differ.
 */
import { describe, expect, it } from "vitest";
import {
  canSubmitSignIn,
  confirmationHint,
  type SignInFields,
  type SignInMode,
  signInFallbackError,
  signInRefusal,
  signInRequest,
} from "./sign-in-form.js";

/**
 * Starts from four blank fields, so a case names only what matters to it.
 */
const fields = (patch: Partial<SignInFields>): SignInFields => ({
  username: "",
  displayName: "",
  password: "",
  confirmation: "",
  ...patch,
});

describe("local refusals, in the order they are checked", () => {
  // Several cases break more than one rule, and the expected text shows which is checked first: "
  // a " trims to one character and is refused for its length before the empty password is noticed.
  // A password of one space passes at login because passwords are not trimmed.
  it.each<[SignInMode, Partial<SignInFields>, string | undefined]>([
    ["login", { username: "   ", password: "x" }, "请输入用户名或手机号"],
    ["login", { username: "a", password: "" }, "请输入密码"],
    ["login", { username: "a", password: " " }, undefined],
    ["register", { username: " a ", password: "" }, "用户名至少需要 2 个字符"],
    ["register", { username: "ab", password: "" }, "请输入密码"],
    ["register", { username: "ab", password: "12345", confirmation: "12345" }, "密码长度至少为 6 位"],
    [
      "register",
      { username: "ab", password: "123456", confirmation: "123457" },
      "两次输入的密码不一致，请重新核对",
    ],
    ["register", { username: "张三", password: "123456", confirmation: "123456" }, undefined],
  ])("%s %j → %s", (mode, patch, expected) => {
    expect(signInRefusal(mode, fields(patch))).toBe(expected);
  });
});

describe("submit button", () => {
  // The one-letter name in register mode leaves the button enabled, although the refusal table
  // above turns down a name that short.
  it.each<[SignInMode, Partial<SignInFields>, boolean, boolean]>([
    ["login", { username: "a", password: "1" }, false, true],
    ["login", { username: " ", password: "1" }, false, false],
    ["login", { username: "a", password: "1" }, true, false],
    ["register", { username: "a", password: "123456", confirmation: "123456" }, false, true],
    ["register", { username: "ab", password: "12345", confirmation: "12345" }, false, false],
    ["register", { username: "ab", password: "123456", confirmation: "" }, false, false],
    ["register", { username: "ab", password: "123456", confirmation: "1234567" }, false, false],
  ])("%s %j submitting=%s → %s", (mode, patch, submitting, expected) => {
    expect(canSubmitSignIn(mode, fields(patch), submitting)).toBe(expected);
  });
});

describe("confirmation hint", () => {
  // A matching "12345" gives no hint, since five characters are below the minimum of six; a
  // mismatch is reported whatever the length.
  it.each<[SignInMode, string, string, ReturnType<typeof confirmationHint>]>([
    ["register", "123456", "", undefined],
    ["register", "123456", "12345", "mismatch"],
    ["register", "123456", "123456", "confirmed"],
    ["register", "12345", "12345", undefined],
    ["login", "123456", "654321", undefined],
  ])("%s %j/%j → %s", (mode, password, confirmation, expected) => {
    expect(confirmationHint(mode, password, confirmation)).toBe(expected);
  });
});

describe("requests", () => {
  it("trims the name, keeps the password as typed and leaves out a blank display name", () => {
    const typed = fields({
      username: " li ",
      displayName: "   ",
      password: " pw 1 ",
      confirmation: " pw 1 ",
    });
    expect(signInRequest("register", typed)).toEqual({ username: "li", password: " pw 1 " });
    expect(signInRequest("register", { ...typed, displayName: " 李雷 " })).toEqual({
      username: "li",
      password: " pw 1 ",
      displayName: "李雷",
    });
    // A display name that was typed is still dropped at login.
    expect(signInRequest("login", { ...typed, displayName: "李雷" })).toEqual({
      username: "li",
      password: " pw 1 ",
    });
  });

  it("has a fallback text per mode", () => {
    expect(signInFallbackError("login")).toBe("账号或密码不正确");
    expect(signInFallbackError("register")).toBe("注册失败，请稍后重试");
  });
});
