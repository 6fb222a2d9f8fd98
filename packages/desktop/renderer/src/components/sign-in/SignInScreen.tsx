// The screen shown instead of the window until someone signs in; the form's logic is its hook's.
import { ArrowRight, CircleAlert, CircleCheck, LoaderCircle } from "lucide-react";
import { useEffect, useId, useRef } from "react";
import type { OstrelBridge, SignInResult } from "../../../../src/contract/index.js";
import { useSignInForm } from "../../hooks/use-sign-in-form.js";
import { ProgramStoppedBanner } from "../overlays/ProgramStoppedBanner.js";
import { PasswordField } from "./PasswordField.js";
import { SignInShowcase } from "./SignInShowcase.js";
import "./sign-in.css";

/** Inputs of the sign-in screen; `bootError` and `onRetry` come when the window's first query failed. */
export interface SignInScreenProps {
  /**
   * Only the showcase column uses this address, as one of its connection facts; signing in goes
   * through `bridge` and never reads it.
   */
  gatewayUrl: string;
  /**
   * `Extract` narrows the result to its successful member, so the receiver need not check `ok`
   * again. The screen never calls this itself; it hands it to `useSignInForm`.
   */
  onAuthenticated(result: Extract<SignInResult, { ok: true }>): void;
  /**
   * Shown as an alert above the tabs, and its presence also tells the showcase that the gateway is
   * unreachable. It is separate from `form.error`, which appears below the fields, so both can be
   * on screen together.
   */
  bootError?: string;
  /**
   * The retry button sits inside the boot error's alert, so without `bootError` this is never
   * offered; a boot error without `onRetry` shows its message alone.
   */
  onRetry?(): void;
  /** The program went away: the screen says so instead of claiming a connection. */
  programStopped?: boolean;
  /** The gateway runs elsewhere (else inside this program). */
  isRemoteCommercialMode?: boolean;
  /** Replies come from the built-in demonstration script. */
  isDemo?: boolean;
  /** The window's bridge, which signs in and registers. */
  bridge: OstrelBridge;
}

/** The whole-window sign-in and registration screen. */
export function SignInScreen({
  gatewayUrl,
  onAuthenticated,
  bootError,
  onRetry,
  programStopped = false,
  isRemoteCommercialMode = false,
  isDemo = false,
  bridge,
}: SignInScreenProps) {
  // The hook holds the mode, the field values, the two visibility flags, the hint and the error.
  // Inputs here are controlled: a keystroke goes out through `form.edit` and comes back as
  // `form.fields`, so nothing typed is stored in this component.
  const form = useSignInForm({ bridge, onAuthenticated });
  // Attached to the username input, which is rendered in both modes, so the ref is already filled
  // when the mount effect reads it.
  const usernameRef = useRef<HTMLInputElement>(null);
  // `useId` ties the label to its input with an id unique to this instance; a fixed string would
  // clash if another element on the page used it.
  const usernameId = useId();
  // Used only while registering, yet requested on every render, because React hooks must run in
  // the same order whatever the mode.
  const displayNameId = useId();
  // Shared by both hint paragraphs under the confirmation field. `form.hint` holds one value at a
  // time, so "mismatch" and "confirmed" never render together and the id stays unique. The field
  // receives it as `describedBy` only while there is a hint, so it does not point at a missing
  // element.
  const hintId = useId();
  // Decides which fields and texts appear. In "login" mode there are a username and one password
  // marked "current-password"; in "register" mode the display name and confirmation join them and
  // both passwords are marked "new-password", which tells password managers not to fill in the old
  // one.
  const registering = form.mode === "register";

  // The empty dependency list makes this run on mount and not on later renders. Each keystroke
  // renders the screen again, so without the list the focus would jump back to the username while
  // someone types a password. Switching tabs does not move the focus either.
  useEffect(() => usernameRef.current?.focus(), []);

  // `noValidate` turns off the browser's own validation messages, leaving `canSubmit`, the hint
  // and the error from the hook to guide the user. The tabs, the retry button and the footer link
  // need `type="button"`, since a button inside a form submits it by default. Disabling the submit
  // button also stops Enter in a field from submitting. The stopped banner and the boot error are
  // independent and may appear together.
  return (
    <div className="signin-screen">
      <div className="signin-drag-strip" />
      <SignInShowcase
        connection={{
          gatewayUrl,
          isRemote: isRemoteCommercialMode,
          isDemo,
          programStopped,
          unreachable: bootError !== undefined,
        }}
      />
      <main className="signin-pane">
        <form className="signin-form" onSubmit={form.submit} noValidate>
          <header className="signin-heading">
            <h2 className="signin-title">{registering ? "创建新账号" : "欢迎回来"}</h2>
            <p className="signin-subtitle">
              {registering
                ? "填写以下信息完成注册，新账号自带体验积分"
                : "登录你的 VantelOffice 账号，继续本机任务与创作"}
            </p>
          </header>

          {programStopped ? <ProgramStoppedBanner /> : null}

          {bootError ? (
            <div className="signin-error is-boot" role="alert">
              <CircleAlert size={16} aria-hidden />
              <span className="signin-error-text">{bootError}</span>
              {onRetry ? (
                <button type="button" className="signin-retry" onClick={onRetry}>
                  重试
                </button>
              ) : null}
            </div>
          ) : null}

          <div className="signin-tabs" role="tablist" aria-label="登录或注册">
            {(["login", "register"] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                role="tab"
                aria-selected={form.mode === mode}
                className={`signin-tab${form.mode === mode ? " is-selected" : ""}`}
                onClick={() => form.switchMode(mode)}
              >
                {mode === "login" ? "账号登录" : "注册新账号"}
              </button>
            ))}
          </div>

          <div className="signin-field">
            <label className="signin-label" htmlFor={usernameId}>
              用户名 / 手机号
            </label>
            <div className="signin-input-wrap">
              <input
                ref={usernameRef}
                id={usernameId}
                className="signin-input"
                value={form.fields.username}
                placeholder="请输入用户名或手机号"
                autoComplete="username"
                onChange={(event) => form.edit("username", event.target.value)}
              />
            </div>
          </div>

          {registering ? (
            <div className="signin-field">
              <label className="signin-label" htmlFor={displayNameId}>
                显示名称 <span className="signin-optional">选填</span>
              </label>
              <div className="signin-input-wrap">
                <input
                  id={displayNameId}
                  className="signin-input"
                  value={form.fields.displayName}
                  placeholder="例如：王晓明 / 市场部"
                  autoComplete="name"
                  onChange={(event) => form.edit("displayName", event.target.value)}
                />
              </div>
            </div>
          ) : null}

          <PasswordField
            label="密码"
            value={form.fields.password}
            placeholder={registering ? "请设置至少 6 位密码" : "请输入登录密码"}
            autoComplete={registering ? "new-password" : "current-password"}
            shown={form.passwordShown}
            showLabel="显示密码"
            hideLabel="隐藏密码"
            onChange={(value) => form.edit("password", value)}
            onToggle={form.togglePassword}
          />

          {registering ? (
            <>
              <PasswordField
                label="确认密码"
                value={form.fields.confirmation}
                placeholder="请再次输入密码以确认"
                autoComplete="new-password"
                shown={form.confirmationShown}
                showLabel="显示确认密码"
                hideLabel="隐藏确认密码"
                invalid={form.hint === "mismatch"}
                valid={form.hint === "confirmed"}
                describedBy={form.hint ? hintId : undefined}
                onChange={(value) => form.edit("confirmation", value)}
                onToggle={form.toggleConfirmation}
              />
              {form.hint === "mismatch" ? (
                <p id={hintId} className="signin-hint is-error">
                  <CircleAlert size={14} aria-hidden />
                  两次输入的密码不一致
                </p>
              ) : null}
              {form.hint === "confirmed" ? (
                <p id={hintId} className="signin-hint is-success">
                  <CircleCheck size={14} aria-hidden />
                  密码确认一致
                </p>
              ) : null}
            </>
          ) : null}

          {form.error ? (
            <div className="signin-error" role="alert">
              <CircleAlert size={16} aria-hidden />
              <span className="signin-error-text">{form.error}</span>
            </div>
          ) : null}

          <button type="submit" className="signin-submit" disabled={!form.canSubmit}>
            {form.submitting ? (
              <>
                <LoaderCircle size={16} className="signin-spinner" aria-hidden />
                {registering ? "正在创建账号…" : "正在验证登录…"}
              </>
            ) : (
              <>
                {registering ? "注册并进入工作台" : "登录工作台"}
                <ArrowRight size={16} aria-hidden />
              </>
            )}
          </button>

          <p className="signin-foot">
            {registering ? "已经有账号了？" : "还没有 VantelOffice 账号？"}
            <button
              type="button"
              className="signin-link"
              onClick={() => form.switchMode(registering ? "login" : "register")}
            >
              {registering ? "直接登录" : "立即注册"}
            </button>
          </p>
        </form>
      </main>
    </div>
  );
}
