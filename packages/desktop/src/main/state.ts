// What the main process holds for the whole run, shared by boot, the channels and the media handler.
import type { OstrelOrchestrator } from "@ostrel/agent";
import type { GatewayHandle } from "@ostrel/gateway";
import type { ShellWindow } from "../shell/runtime.js";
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
}

/** A copy of the extra headers with the bearer token when one is held. */
export function authHeaders(state: MainState, extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  delete headers.Authorization;
  if (state.authToken) headers.Authorization = `Bearer ${state.authToken}`;
  return headers;
}

/** Keeps the token (or none) in memory and makes the token file agree. */
export function saveStoredToken(state: MainState, token: string | null): void {
  state.authToken = token || null;
  if (state.authToken) writeTokenFile(state.authTokenPath, state.authToken);
  else removeTokenFile(state.authTokenPath);
}
