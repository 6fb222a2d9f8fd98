// The real program on a recording runtime: mock provider, project root, in-process gateway.
import { MockProvider } from "@ostrel/mock-provider";
import { type DesktopHandle, type StartDesktopOptions, startDesktop } from "../main/startup.js";
import { createDesktopProject, type DesktopConfigOverrides, type DesktopProject } from "./desktop-project.js";
import {
  createRecordingRuntime,
  type RecordingRuntime,
  type RecordingRuntimeOptions,
} from "./recording-runtime.js";

/** A started program and what it runs on. */
export interface TestDesktop {
  desktop: DesktopHandle;
  runtime: RecordingRuntime;
  project: DesktopProject;
  /** Answers the gateway's model calls; script it with `enqueue`. */
  mock: MockProvider;
  /** Closes the program and the mock provider and removes the project. */
  stop(): Promise<void>;
}

/** Starts mock provider, project and program; `env` is laid over an empty environment. */
export async function startTestDesktop(
  options: {
    config?: DesktopConfigOverrides;
    env?: Record<string, string | undefined>;
    runtime?: RecordingRuntimeOptions;
    /** A remote gateway to use instead of the in-process one (sets `OSTREL_GATEWAY_URL`). */
    gatewayUrl?: string;
    /** Runs on the project before the program starts (a token file, a client file...). */
    prepare?: (project: DesktopProject) => void;
  } & Pick<StartDesktopOptions, "demo"> = {},
): Promise<TestDesktop> {
  const mock = new MockProvider();
  const providerBaseUrl = await mock.start();
  const project = createDesktopProject({
    providerBaseUrl,
    ...(options.config ? { config: options.config } : {}),
  });
  options.prepare?.(project);
  const runtime = createRecordingRuntime(options.runtime);
  try {
    const desktop = await startDesktop({
      runtime,
      env: {
        PATH: process.env.PATH,
        ...(options.gatewayUrl ? { OSTREL_GATEWAY_URL: options.gatewayUrl } : {}),
        ...options.env,
      },
      projectRoot: project.root,
      ...(options.demo ? { demo: true } : {}),
    });
    return {
      desktop,
      runtime,
      project,
      mock,
      stop: async () => {
        await desktop.close();
        await mock.close();
        project.remove();
      },
    };
  } catch (error) {
    await mock.close();
    project.remove();
    throw error;
  }
}
