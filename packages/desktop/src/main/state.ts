// What the main process holds for the whole run, shared by boot, the channels and the media handler.
import type { OstrelOrchestrator } from "@ostrel/agent";
import type { GatewayHandle } from "@ostrel/gateway";
import type { ShellWindow } from "../shell/runtime.js";
import type { FrameKeys } from "./frame-keys.js";
import { removeTokenFile, writeTokenFile } from "./token-file.js";

/** The main process's state; the address, the mode and the orchestrator never change after boot. */
export interface MainState {
  projectRoot: string;
  dataDir: string;
  workspacesRoot: string;
  /** Without trailing slash and without "/v1". */
  gatewayBaseUrl: string;
  isRemoteCommercialMode: boolean;
  /** The in-process gateway, while it runs. */
  gateway: GatewayHandle | undefined;
  orchestrator: OstrelOrchestrator;
  mainWindow: ShellWindow | undefined;
  authTokenPath: string;
  authToken: string | null;
  /** Folders the window may load through the preview form of the media scheme; they only grow. */
  authorizedPreviewDirs: Set<string>;
  /** Single files the window may load through the file form. */
  authorizedPreviewFiles: Set<string>;
  /** The keys of this run's frame addresses (an HTML page's sandboxed frame). */
  frameKeys: FrameKeys;
}

/** A copy of the extra headers with the bearer token when one is held. */
export function authHeaders(state: MainState, extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  delete headers.Authorization;
  if (state.authToken) headers.Authorization = `Bearer ${state.authToken}`;
  return headers;
}

/**
 * Keeps the token (or none) in memory and makes the token file agree. A token is held only once
 * its file is written; none is held at once, even when the file cannot be removed.
 */
export function saveStoredToken(state: MainState, token: string | null): void {
  if (!token) {
    state.authToken = null;
    tokenFileStep("删除", () => removeTokenFile(state.authTokenPath));
    return;
  }
  tokenFileStep("保存", () => writeTokenFile(state.authTokenPath, token));
  state.authToken = token;
}

function tokenFileStep(verb: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    throw new Error(`无法${verb}登录凭据文件：${error instanceof Error ? error.message : String(error)}`);
  }
}
