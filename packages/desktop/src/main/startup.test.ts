/*
 * Starts the desktop program on throwaway projects with a recording runtime in place of a real
 * window system, then checks the order of its calls, its resulting state and what it leaves
 * behind. Gateways are real listeners on the loopback address, so the tests probe ports to see
 * whether one was closed. Helpers put what they create on a shared list, which is emptied after
 * each test, newest first. Tests that expect a failed start call the start function directly and
 * inspect the error, because no handle comes back to close.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SessionStore } from "@ostrel/agent";
import { afterEach, describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS, BRIDGE_MEMBERS } from "../contract/index.js";
import {
  createDesktopProject,
  createRecordingRuntime,
  type DesktopProject,
  type RecordingRuntime,
  startTestDesktop,
  type TestDesktop,
} from "../test-support/index.js";
import { BootError } from "./boot-error.js";
import { type DesktopHandle, startDesktop } from "./startup.js";

/**
 * Holds what the current test must undo. Push an item once it exists, and push what it depends on
 * earlier.
 */
const running: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  // Reverse order closes a program before the project folder it runs on is removed. The splice
  // empties the list as it hands the items over, so the next test starts with none.
  for (const item of running.splice(0).reverse()) await item.stop();
});

/**
 * Use this when the test needs no hold on the project before the start; project() together with
 * boot() is for tests that change files first.
 */
async function started(options: Parameters<typeof startTestDesktop>[0] = {}): Promise<TestDesktop> {
  const desktop = await startTestDesktop(options);
  running.push(desktop);
  return desktop;
}

/** A project kept until the end of the test. */
function project(options: Parameters<typeof createDesktopProject>[0] = {}): DesktopProject {
  const created = createDesktopProject(options);
  // Wraps the removal in an async function, because the list expects stop to return a promise.
  running.push({ stop: async () => created.remove() });
  return created;
}

/** Starts the program on a project of its own; the handle is closed after the test. */
async function boot(
  root: string,
  options: { env?: Record<string, string | undefined>; runtime?: RecordingRuntime } = {},
): Promise<{ desktop: DesktopHandle; runtime: RecordingRuntime }> {
  const runtime = options.runtime ?? createRecordingRuntime();
  // The environment is copied because the start may write an extended PATH into the object it
  // receives. The given project root also skips the search through OSTREL_ROOT.
  const desktop = await startDesktop({ runtime, env: { ...options.env }, projectRoot: root });
  // Registered only after a successful start; when the start rejects, this line is not reached and
  // there is no handle to close.
  running.push({ stop: () => desktop.close() });
  return { desktop, runtime };
}

/**
 * A completed connection counts as listening and is dropped at once; a connection error, such as a
 * refusal, counts as not listening.
 */
async function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Port 0 lets the system pick a port, and the server is closed again so a gateway can bind it.
 * Tests of a failed start need the number beforehand, since they get no state to read it from.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("boot order", () => {
  it("names the app and registers the scheme before ready, then media, every channel, the window, and only then the reactions", async () => {
    const { runtime, desktop } = await started();
    // Comparing the whole list pins the order and also rules out extra calls. The channels are
    // expected in the order of BRIDGE_MEMBERS, so a new member is covered without a change here.
    expect(runtime.calls).toEqual([
      "setAppName VantelOffice Qelto",
      "registerPrivilegedScheme ostrel-media",
      "whenReady",
      "handleMedia",
      ...BRIDGE_MEMBERS.map((member) => `handle ${BRIDGE_CHANNELS[member]}`),
      "createWindow",
      "onActivate",
      "onBeforeQuit",
      "onAllWindowsClosed",
    ]);
    expect(desktop.state.isRemoteCommercialMode).toBe(false);
    // The handle copies the address when the start ends, and it must match the gateway that was
    // really started.
    expect(desktop.gatewayBaseUrl).toBe(desktop.state.gateway?.baseUrl);
  });

  it("extends PATH on macOS before anything else runs", async () => {
    const root = project().root;
    // The start is called directly here, not through boot(), which copies the environment: the new
    // PATH would land in the copy and this object would stay unchanged.
    const env = { PATH: "/usr/bin:/usr/local/bin" };
    const runtime = createRecordingRuntime({ platform: "darwin" });
    const desktop = await startDesktop({ runtime, env, projectRoot: root });
    running.push({ stop: () => desktop.close() });
    // The two added folders go in front, the existing entries keep their order, and /usr/local/bin
    // appears once.
    expect(env.PATH).toBe(
      "/opt/homebrew/bin:/Library/Frameworks/Python.framework/Versions/Current/bin:/usr/bin:/usr/local/bin",
    );
  });

  it("grants preview to the folder of every session bound to one", async () => {
    const created = project();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bound-"));
    running.push({ stop: async () => fs.rmSync(folder, { recursive: true, force: true }) });
    // Writes the sessions to disk before the program starts, because the grants are made once
    // during the boot from the sessions the orchestrator lists.
    const store = new SessionStore(created.dataDir, path.join(created.root, "workspaces"));
    store.createSession({ workspaceDir: folder });
    // A session created without a folder of its own is the counterexample: its workspace must not
    // be among the grants.
    const temporary = store.createSession();
    const { desktop } = await boot(created.root);
    expect([...desktop.state.authorizedPreviewDirs]).toEqual([folder]);
    expect(desktop.state.authorizedPreviewDirs.has(temporary.workspaceDir)).toBe(false);
  });
});

describe("a failed boot step installs nothing and opens no window", () => {
  // Each prepare function damages a good project in one way, and step names the boot step that
  // must report it.
  const cases: Array<{ name: string; step: string; prepare: (project: DesktopProject) => void }> = [
    {
      name: "no gateway configuration file",
      step: "gateway",
      prepare: (p) => fs.rmSync(p.localConfigPath),
    },
    {
      name: "a data folder that cannot be created",
      step: "folders",
      // A plain file already holds the path, so creating the data folder there throws even with
      // the recursive option.
      prepare: (p) => fs.writeFileSync(p.dataDir, "a file where the folder should be"),
    },
    {
      name: "a gateway that cannot bind for a reason other than a taken port",
      step: "gateway",
      // This address is reserved for documentation, so the machine is not expected to own it and
      // the bind fails. Port 0 keeps a taken port from being the cause, which would make the
      // gateway move instead of failing.
      prepare: (p) => p.writeConfig({ server: { host: "192.0.2.1", port: 0 } }),
    },
    {
      name: "a skills folder that cannot be read",
      step: "orchestrator",
      // The path still exists but is a file, so reading it as a folder fails. The gateway step has
      // already succeeded by then.
      prepare: (p) => {
        fs.rmSync(path.join(p.root, "skills"), { recursive: true });
        fs.writeFileSync(path.join(p.root, "skills"), "not a folder");
      },
    },
  ];

  it.each(cases)("$name", async ({ step, prepare }) => {
    const created = project();
    prepare(created);
    const runtime = createRecordingRuntime();
    // The catch turns the rejection into a value to inspect. If the start succeeded by mistake,
    // the value would be a handle and the next check would fail.
    const failure = await startDesktop({ runtime, env: {}, projectRoot: created.root }).catch((e) => e);
    expect(failure).toBeInstanceOf(BootError);
    expect((failure as BootError).step).toBe(step);
    expect((failure as BootError).chineseMessage).toMatch(/^VantelOffice Qelto 启动失败：/);
    // Only the calls made before the backend boot appear: the media handler, the channels and the
    // window all come after it.
    expect(runtime.calls).toEqual([
      "setAppName VantelOffice Qelto",
      "registerPrivilegedScheme ostrel-media",
      "whenReady",
    ]);
  });

  it("closes a gateway it had started when a later step fails", async () => {
    const created = project();
    const port = await freePort();
    // A fixed port in the configuration lets the test probe the same port after the start has
    // failed.
    created.writeConfig({ server: { host: "127.0.0.1", port } });
    fs.rmSync(path.join(created.root, "skills"), { recursive: true });
    fs.writeFileSync(path.join(created.root, "skills"), "not a folder");
    await expect(
      startDesktop({ runtime: createRecordingRuntime(), env: {}, projectRoot: created.root }),
    ).rejects.toBeInstanceOf(BootError);
    // One probe is enough, because the boot waits for the gateway to close before it passes the
    // error on.
    expect(await isListening(port)).toBe(false);
  });

  it("closes the gateway too when the window cannot be opened", async () => {
    const created = project();
    const port = await freePort();
    created.writeConfig({ server: { host: "127.0.0.1", port } });
    const runtime = createRecordingRuntime();
    // Replaces the runtime's method so that the failure comes in the window step, when the whole
    // backend is already up. This takes a different cleanup path from the test above: the start
    // function closes the gateway, not the backend boot.
    runtime.createWindow = () => {
      throw new Error("未找到浏览器");
    };
    const failure = await startDesktop({ runtime, env: {}, projectRoot: created.root }).catch((e) => e);
    expect((failure as BootError).step).toBe("window");
    expect(await isListening(port)).toBe(false);
  });
});

describe("which gateway", () => {
  it("takes OSTREL_GATEWAY_URL trimmed and without trailing slashes, and never reads the configuration", async () => {
    // Without a configuration file a gateway hosted here could not start, as the first failure
    // case shows, so a successful boot means the variable alone was enough.
    const created = project({ withConfig: false });
    const { desktop } = await boot(created.root, {
      env: { OSTREL_GATEWAY_URL: "  http://gw.example:8080//  " },
    });
    expect(desktop.state).toMatchObject({
      gatewayBaseUrl: "http://gw.example:8080",
      isRemoteCommercialMode: true,
      gateway: undefined,
    });
    // The start must not create the missing configuration file either.
    expect(fs.existsSync(created.localConfigPath)).toBe(false);
  });

  // In a row, remote is the address expected after trimming, or null when the gateway must run
  // inside this process.
  const cases: Array<{
    name: string;
    env?: Record<string, string>;
    client?: unknown;
    config?: Record<string, Record<string, unknown>>;
    remote: string | null;
  }> = [
    {
      name: "client file address",
      client: { gatewayUrl: " https://ops.example/ " },
      remote: "https://ops.example",
    },
    {
      name: "the variable wins over the client file",
      env: { OSTREL_GATEWAY_URL: "http://a.example" },
      client: { gatewayUrl: "http://b.example" },
      remote: "http://a.example",
    },
    {
      name: "a blank variable is no override",
      env: { OSTREL_GATEWAY_URL: "   " },
      client: { gatewayUrl: "http://b.example" },
      remote: "http://b.example",
    },
    { name: "an unparseable client file is ignored", client: "{ not json", remote: null },
    { name: "a blank client address is ignored", client: { gatewayUrl: "  " }, remote: null },
    {
      name: "the configuration's remote address",
      config: { server: { remoteGatewayUrl: " https://remote.example/// " } },
      remote: "https://remote.example",
    },
    {
      name: "a blank remote address hosts the gateway here",
      config: { server: { remoteGatewayUrl: "  " } },
      remote: null,
    },
  ];

  it.each(cases)("$name", async ({ env, client, config, remote }) => {
    const created = project(config ? { config } : {});
    // Compared with undefined so that any given content is written, including the plain string
    // that is not valid JSON.
    if (client !== undefined) created.writeClientFile(client);
    const { desktop } = await boot(created.root, { env: env ?? {} });
    if (remote === null) {
      expect(desktop.state.isRemoteCommercialMode).toBe(false);
      // The port is read from the running gateway, because it is known only once the gateway has
      // bound.
      expect(desktop.state.gatewayBaseUrl).toBe(`http://127.0.0.1:${desktop.state.gateway?.port}`);
    } else {
      expect(desktop.state).toMatchObject({
        gatewayBaseUrl: remote,
        isRemoteCommercialMode: true,
        gateway: undefined,
      });
    }
  });

  it("moves to a free port when the configured one is taken, and the turns go there", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    // Registered before the program starts, so it is released after the program closes and holds
    // the port during the whole test.
    running.push({ stop: () => new Promise((resolve) => blocker.close(() => resolve())) });
    const taken = (blocker.address() as net.AddressInfo).port;
    // Nobody signs in during this test, so the configuration turns the sign-in requirement off for
    // the message sent below.
    const { desktop, runtime } = await started({
      config: { server: { host: "127.0.0.1", port: taken }, auth: { requireAuth: false } },
    });
    const port = desktop.state.gateway?.port;
    expect(port).not.toBe(taken);
    expect(desktop.gatewayBaseUrl).toBe(`http://127.0.0.1:${port}`);
    // Sending a message through the channels shows that the orchestrator also received the new
    // address, not just the state. With the configured port it would reach the blocker, which
    // gives no answer.
    const session = await runtime.invoke("createSession");
    const turn = await runtime.invoke("sendMessage", { sessionId: session.id, text: "你好" });
    expect(turn.assistantNode.text).toBe("这是模拟回答。");
  });
});

describe("roots", () => {
  it("keeps the data of a packaged program in the runtime's per-user folder", async () => {
    const created = project();
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-user-data-"));
    running.push({ stop: async () => fs.rmSync(userData, { recursive: true, force: true }) });
    fs.mkdirSync(path.join(userData, "data"));
    // The token file must exist before the start, since the boot loads it once, from the data
    // folder it has just chosen.
    fs.writeFileSync(path.join(userData, "data", "auth-client.json"), JSON.stringify({ token: "stored" }));
    const runtime = createRecordingRuntime({
      folders: { isPackaged: true, appPath: created.root, userDataPath: userData },
    });
    // No project root is given and OSTREL_ROOT is unset, so the start has to find the root from
    // the runtime's folders.
    const desktop = await startDesktop({ runtime, env: {} });
    running.push({ stop: () => desktop.close() });
    expect(desktop.state).toMatchObject({
      projectRoot: created.root,
      dataDir: path.join(userData, "data"),
      workspacesRoot: path.join(userData, "workspaces"),
      authToken: "stored",
    });
    // The test made only data/, so this folder comes from the boot.
    expect(fs.statSync(path.join(userData, "workspaces")).isDirectory()).toBe(true);
  });

  it("keeps the data of a development run in the installation root, and ignores an OSTREL_ROOT that does not exist", async () => {
    // dist/main three levels below a folder with config/: that folder is the root.
    const created = project();
    // From dist, the climb passes packages/desktop and packages and ends at the project folder.
    const mainProgramDir = path.join(created.root, "packages", "desktop", "dist", "main");
    fs.mkdirSync(mainProgramDir, { recursive: true });
    const runtime = createRecordingRuntime({ folders: { mainProgramDir } });
    // The missing path must be passed over without an error, leaving the search from the program's
    // folder to decide.
    const desktop = await startDesktop({
      runtime,
      env: { OSTREL_ROOT: path.join(created.root, "missing") },
    });
    running.push({ stop: () => desktop.close() });
    expect(desktop.state.projectRoot).toBe(created.root);
    expect(desktop.state.dataDir).toBe(path.join(created.root, "data"));
  });
});

describe("lifecycle", () => {
  it("on macOS keeps running without a window and reopens one when activated", async () => {
    const { runtime } = await started({ runtime: { platform: "darwin" } });
    // The list of windows is now empty but the program stays up, so the gateway and the state
    // remain for the next window.
    runtime.closeAllWindows();
    expect(runtime.quitCount()).toBe(0);
    runtime.fireActivate();
    expect(runtime.windowCount()).toBe(1);
    // A second activation finds one window open and must not add another. The list also keeps
    // closed windows, so two entries are the first window and the reopened one.
    runtime.fireActivate();
    expect(runtime.windows).toHaveLength(2);
  });

  it("elsewhere quits when the last window closes", async () => {
    const { runtime } = await started({ runtime: { platform: "linux" } });
    // The same action as in the macOS test, with the opposite result: the platform alone makes the
    // difference.
    runtime.closeAllWindows();
    expect(runtime.quitCount()).toBe(1);
  });

  it("closes the in-process gateway when the program is about to quit", async () => {
    const { runtime, desktop } = await started();
    // Read before the quit, because quitting clears the gateway from the state and the port would
    // be lost.
    const port = desktop.state.gateway?.port ?? 0;
    await runtime.fireBeforeQuit();
    expect(desktop.state.gateway).toBeUndefined();
    // Polled because the quit starts the close without waiting for it, so the port may still
    // answer for a moment.
    await expect.poll(() => isListening(port)).toBe(false);
  });
});

describe("the window", () => {
  it("opens 1380 by 880 on the page beside the program, with the installation root's icon", async () => {
    // The program folder is a made-up path: the recording runtime keeps the page's path, so the
    // test can compare it. The page is found from dist/main by going to its sibling renderer
    // folder, while the icon comes from the project root.
    const { runtime, project: created } = await started({
      runtime: { platform: "darwin", folders: { mainProgramDir: "/opt/qelto/dist/main" } },
      // The icon has to be on disk before the window opens; the next test adds none and expects no
      // icon path.
      prepare: (p) => {
        fs.mkdirSync(path.join(p.root, "build"));
        fs.writeFileSync(path.join(p.root, "build", "icon-256.png"), "png");
      },
    });
    const icon = path.join(created.root, "build", "icon-256.png");
    expect(runtime.windows[0]?.options).toEqual({
      width: 1380,
      height: 880,
      minWidth: 1120,
      minHeight: 720,
      title: "VantelOffice Qelto",
      iconPath: icon,
      trafficLightPosition: { x: 16, y: 18 },
      backgroundColor: "#f6f6f3",
      page: { file: "/opt/qelto/dist/renderer/index.html" },
    });
    // The dock icon is a separate call to the runtime, apart from the window's own icon option.
    expect(runtime.calls).toContain(`setDockIcon ${icon}`);
  });

  it("loads the development page address when one is set", async () => {
    const { runtime } = await started({ env: { OSTREL_RENDERER_URL: "http://127.0.0.1:5173/" } });
    // The address replaces the file form of the page completely, and is passed on as written, with
    // its trailing slash.
    expect(runtime.windows[0]?.options.page).toEqual({ url: "http://127.0.0.1:5173/" });
    expect(runtime.windows[0]?.options.iconPath).toBeUndefined();
  });
});
