// The whole program with no provider keys: the demo provider on loopback, a demo root pointing
// at it, and the desktop program started on that root, marked as the demonstration.
import { createDemoReplies, type DemoReplyOptions, MockProvider } from "@ostrel/mock-provider";
import { type DesktopEnvironment, type DesktopHandle, startDesktop } from "../main/startup.js";
import type { ShellRuntime } from "../shell/runtime.js";
import { type DemoRoot, prepareDemoRoot } from "./demo-root.js";

/** How to start the demonstration. */
export interface StartDemoOptions {
  runtime: ShellRuntime;
  /** The demo root to prepare and run on. */
  root: string;
  /** The folder whose `skills/` the demo uses. */
  repositoryRoot: string;
  /** `process.env` unless given; the demo adds `OSTREL_DEMO` and drops any remote gateway. */
  env?: DesktopEnvironment;
  replies?: DemoReplyOptions;
}

/** The running demonstration. */
export interface DemoHandle {
  desktop: DesktopHandle;
  provider: MockProvider;
  root: DemoRoot;
  /** Closes the program, then the demo provider. */
  stop(): Promise<void>;
}

/** The session a first start opens on, bound to the sample pictures. */
export const DEMO_SESSION_TITLE = "演示任务：素材示例";

/** Starts the demonstration; a failed start leaves no provider listening. */
export async function startDemo(options: StartDemoOptions): Promise<DemoHandle> {
  const replies = await createDemoReplies(options.replies);
  const provider = new MockProvider({ respond: replies.respond, logRequests: false });
  const providerBaseUrl = await provider.start();
  try {
    const root = await prepareDemoRoot({
      root: options.root,
      repositoryRoot: options.repositoryRoot,
      providerBaseUrl,
    });
    // A gateway named by the environment would take the demo away from its own provider.
    const { OSTREL_GATEWAY_URL: _remote, ...inherited } = options.env ?? process.env;
    const desktop = await startDesktop({
      runtime: options.runtime,
      env: { ...inherited, OSTREL_DEMO: "1" },
      projectRoot: root.root,
      demo: true,
    });
    openSampleSession(desktop, root.sampleFolder);
    return {
      desktop,
      provider,
      root,
      stop: async () => {
        await desktop.close();
        await provider.close();
      },
    };
  } catch (error) {
    await provider.close();
    throw error;
  }
}

// On the first start the window opens a task already bound to the sample pictures.
function openSampleSession(desktop: DesktopHandle, sampleFolder: string): void {
  const { orchestrator, authorizedPreviewDirs } = desktop.state;
  if (orchestrator.listSessions().length > 0) return;
  orchestrator.sessions.createSession({ workspaceDir: sampleFolder, title: DEMO_SESSION_TITLE });
  authorizedPreviewDirs.add(sampleFolder);
}
