// The sign-in screen's fields, checks and request.
import { type FormEvent, useState } from "react";
import type { OstrelBridge, SignInResult } from "../../../src/contract/index.js";
import {
  canSubmitSignIn,
  confirmationHint,
  type SignInFields,
  type SignInMode,
  signInFallbackError,
  signInRefusal,
  signInRequest,
} from "../accounts/sign-in-form.js";
import { errorMessage } from "../lib/format.js";

const EMPTY_FIELDS: SignInFields = { username: "", displayName: "", password: "", confirmation: "" };

/** What the form hook needs: the bridge and the success callback. */
export interface SignInFormOptions {
  bridge: OstrelBridge;
  onAuthenticated(result: Extract<SignInResult, { ok: true }>): void;
}

/** The sign-in screen's state and what its controls do. */
export function useSignInForm({ bridge, onAuthenticated }: SignInFormOptions) {
  // The form starts in login mode; every check, the request and the hint below are computed from
  // this mode together with the fields.
  const [mode, setMode] = useState<SignInMode>("login");
  const [fields, setFields] = useState<SignInFields>(EMPTY_FIELDS);
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmationShown, setConfirmationShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string>();

  // Recomputed on each render, so the value given to the controls and the one `submit` tests come
  // from the same mode, fields and `submitting`.
  const canSubmit = canSubmitSignIn(mode, fields, submitting);

  const switchMode = (next: SignInMode) => {
    setMode(next);
    setError(undefined);
    // Going to login drops the confirmation and hides it again, so a later switch to register
    // starts with it blank. The other fields carry over in both directions.
    if (next === "login") {
      setFields((current) => ({ ...current, confirmation: "" }));
      setConfirmationShown(false);
    }
  };

  // The display name is optional, so typing in it leaves an error about the other fields in view.
  const edit = (field: keyof SignInFields, value: string) => {
    // The updater form merges into the newest fields, so two edits made before a render both
    // survive.
    setFields((current) => ({ ...current, [field]: value }));
    if (field !== "displayName") setError(undefined);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSubmit) return;
    // Refusals are settled before `submitting` is set, so this early return has no state to undo
    // and sends nothing.
    const refusal = signInRefusal(mode, fields);
    if (refusal) {
      setError(refusal);
      return;
    }
    setSubmitting(true);
    setError(undefined);
    try {
      const request = signInRequest(mode, fields);
      const result = mode === "register" ? await bridge.register(request) : await bridge.login(request);
      // A refused sign-in arrives as an answer with `ok` false, a failed call as an exception;
      // both end in `error`. Because of `||`, an empty error text also gives way to the fallback
      // for the mode.
      if (result.ok) onAuthenticated(result);
      else setError(result.error || signInFallbackError(mode));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success, refusal and exception alike, so the form never stays locked in its
      // submitting state.
      setSubmitting(false);
    }
  };

  return {
    mode,
    fields,
    passwordShown,
    confirmationShown,
    submitting,
    error,
    canSubmit,
    hint: confirmationHint(mode, fields.password, fields.confirmation),
    switchMode,
    edit,
    togglePassword: () => setPasswordShown((shown) => !shown),
    toggleConfirmation: () => setConfirmationShown((shown) => !shown),
    submit,
  };
}
