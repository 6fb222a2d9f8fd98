// The program's start: the steps before the runtime is ready, the backend boot, then the media
// protocol, the channels and the window, and the reactions to the application's lifecycle.
import fs from "node:fs";
import path from "node:path";
import { endAllWorkspaceSandboxes, OstrelOrchestrator } from "@ostrel/agent";
import type { GatewayHandle } from "@ostrel/gateway";
import { MEDIA_SCHEME } from "@ostrel/shared";
import type { ShellRuntime } from "../shell/runtime.js";
import { bootStep } from "./boot-error.js";
import { createBridgeHandlers, installBridgeHandlers } from "./bridge-handlers.js";
import { createFrameKeys } from "./frame-keys.js";
import { decideGateway, type GatewayChoice } from "./gateway-choice.js";
import { APP_NAME, createWindow } from "./main-window.js";
import { createMediaHandler } from "./media-protocol.js";
import { resolveProjectRoot, resolveUserDataRoot } from "./roots.js";
import type { MainState } from "./state.js";
import { loadStoredToken, TOKEN_FILE_NAME } from "./token-file.js";
import { extendToolPath } from "./tool-path.js";

/** The environment the program reads; PATH in it is extended at start. */
export type DesktopEnvironment = Record<string, string | undefined>;

/** How to start the desktop program. */
export interface StartDesktopOptions {
  runtime: ShellRuntime;
  /** `process.env` unless given. */
  env?: DesktopEnvironment;
  /** The installation root, instead of finding it from `OSTREL_ROOT` and the program's folder. */
  projectRoot?: string;
  /** Marks the sign-in state the window reads as the built-in demonstration. */
  demo?: boolean;
}

/** The running program. */
export interface DesktopHandle {
  readonly state: MainState;
  readonly gatewayBaseUrl: string;
  /** Closes the window and an in-process gateway; the runtime itself is the caller's. */
  close(): Promise<void>;
}

/** Starts the program: boots the backend, then serves the window. A failed step throws a `BootError`. */
export async function startDesktop(options: StartDesktopOptions): Promise<DesktopHandle> {
  const { runtime } = options;
  const env = options.env ?? process.env;
  prepareBeforeReady(runtime, env);
  await runtime.whenReady();
  const state = await bootBackend(runtime, env, options.projectRoot);
  try {
    await bootStep("window", () => {
      installMediaProtocol(runtime, state);
      installBridgeHandlers(runtime, createBridgeHandlers(state, runtime, { demo: options.demo, env }));
      createWindow(runtime, state, env);
    });
  } catch (error) {
    await closeGateway(state).catch(() => {});
    throw error;
  }
  installLifecycle(runtime, state, env);
  return {
    state,
    gatewayBaseUrl: state.gatewayBaseUrl,
    close: async () => {
      if (state.mainWindow && !state.mainWindow.closed) state.mainWindow.close();
      await closeGateway(state);
    },
  };
}

/** Closes an in-process gateway and forgets it; a start that stops must not leave it listening. */
async function closeGateway(state: MainState): Promise<void> {
  const gateway = state.gateway;
  state.gateway = undefined;
  await gateway?.close();
}

/** Tool search path, application name and the media scheme: all before the runtime is ready. */
export function prepareBeforeReady(runtime: ShellRuntime, env: DesktopEnvironment): void {
  const extended = extendToolPath(env.PATH ?? "", runtime.platform);
  if (extended !== "") env.PATH = extended;
  runtime.setAppName(APP_NAME);
  runtime.registerPrivilegedScheme(MEDIA_SCHEME);
}

/** Folders, token, gateway, orchestrator and preview grants, strictly in this order. */
export async function bootBackend(
  runtime: ShellRuntime,
  env: DesktopEnvironment,
  projectRootOverride?: string,
): Promise<MainState> {
  const folders = await bootStep("folders", () => prepareFolders(runtime, env, projectRootOverride));
  const authTokenPath = path.join(folders.dataDir, TOKEN_FILE_NAME);
  const authToken = loadStoredToken(authTokenPath);
  const choice = await bootStep("gateway", () => decideGateway(folders.projectRoot, folders.dataDir, env));
  try {
    return await bootStep("orchestrator", () => {
      const state = createState(folders, choice, authTokenPath, authToken);
      grantBoundWorkspaces(state);
      return state;
    });
  } catch (error) {
    // A start that stops here must not leave a gateway listening behind it.
    await choice.gateway?.close().catch(() => {});
    throw error;
  }
}

interface BootFolders {
  projectRoot: string;
  dataDir: string;
  workspacesRoot: string;
}

function prepareFolders(
  runtime: ShellRuntime,
  env: DesktopEnvironment,
  projectRootOverride: string | undefined,
): BootFolders {
  const folders = runtime.folders();
  const projectRoot = projectRootOverride
    ? path.resolve(projectRootOverride)
    : resolveProjectRoot(folders, env);
  const dataRoot = resolveUserDataRoot(folders, projectRoot);
  const dataDir = path.join(dataRoot, "data");
  const workspacesRoot = path.join(dataRoot, "workspaces");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(workspacesRoot, { recursive: true });
  return { projectRoot, dataDir, workspacesRoot };
}

function createState(
  folders: BootFolders,
  choice: GatewayChoice,
  authTokenPath: string,
  authToken: string | null,
): MainState {
  // The token source reads the state at each call, so a sign-in counts from the next turn.
  let state: MainState | undefined;
  const orchestrator = new OstrelOrchestrator({
    projectRoot: folders.projectRoot,
    dataDir: folders.dataDir,
    workspacesRoot: folders.workspacesRoot,
    skillsDir: path.join(folders.projectRoot, "skills"),
    gatewayUrl: choice.gatewayBaseUrl,
    getAuthToken: () => state?.authToken,
  });
  state = {
    ...folders,
    gatewayBaseUrl: choice.gatewayBaseUrl,
    isRemoteCommercialMode: choice.isRemoteCommercialMode,
    gateway: choice.gateway,
    orchestrator,
    mainWindow: undefined,
    authTokenPath,
    authToken,
    authorizedPreviewDirs: new Set(),
    authorizedPreviewFiles: new Set(),
    frameKeys: createFrameKeys(),
  };
  return state;
}

function grantBoundWorkspaces(state: MainState): void {
  for (const session of state.orchestrator.listSessions()) {
    if (session.hasWorkspace) state.authorizedPreviewDirs.add(path.resolve(session.workspaceDir));
  }
}

function installMediaProtocol(runtime: ShellRuntime, state: MainState): void {
  runtime.handleMedia(
    createMediaHandler({
      // Every seek of a player asks for the workspace folder; the summary cache spares a parse.
      sessions: { getSession: (sessionId) => state.orchestrator.sessions.getSummary(sessionId) },
      workspacesRoot: state.workspacesRoot,
      authorizedPreviewDirs: state.authorizedPreviewDirs,
      authorizedPreviewFiles: state.authorizedPreviewFiles,
      frameKeys: state.frameKeys,
    }),
  );
}

/**
 * Activation reopens the window; quitting stops the running turns, then closes an in-process
 * gateway and ends the workspaces' command sandboxes (background renders with them); closing the
 * last window quits where that is the custom.
 */
function installLifecycle(runtime: ShellRuntime, state: MainState, env: DesktopEnvironment): void {
  runtime.onActivate(() => {
    if (runtime.windowCount() === 0) createWindow(runtime, state, env);
  });
  runtime.onBeforeQuit(async () => {
    // Running turns end first, recorded as interrupted, while the gateway still answers and
    // before their sandboxes go: a step then says the program was closed, not a plain failure.
    await state.orchestrator.stopAllTurns();
    endAllWorkspaceSandboxes();
    const gateway = state.gateway;
    state.gateway = undefined;
    if (gateway) void closeQuietly(gateway);
  });
  runtime.onAllWindowsClosed(() => {
    if (!runtime.keepsRunningWithoutWindow) runtime.quit();
  });
}

async function closeQuietly(gateway: GatewayHandle): Promise<void> {
  try {
    // The quit does not wait for the close: write the waiting balance changes now, while it still runs.
    gateway.controller.ledger.flush();
    await gateway.close();
  } catch (error) {
    console.error("[Ostrel Gateway] Failed to close:", error);
  }
}
