/*
 * Drives the page side of the bridge against the fake Electron, first from source through
 * `exposePageBridge`, then as the bundled preload run in a fresh VM context. Both routes end in
 * `expectPageObjects`, which reads what landed in `electron.exposed` and calls it, so
 * `echoEveryChannel` has to register the handlers before it. Handlers, exposed objects and the
 * call log are module-wide in the fake and are reset before each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_CHANNELS,
  BRIDGE_MEMBERS,
  type ChannelName,
  type OstrelBridge,
} from "../../contract/index.js";
import type { PageShell } from "../../contract/page-shell.js";
import { createIpcTransport, exposePageBridge } from "./page-bridge.js";
import * as electron from "./test-support/fake-electron.js";

const BUILD_SCRIPT = path.resolve(import.meta.dirname, "../../../scripts/build-preload.mjs");
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-preload-"));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Every channel answers with its own name and the arguments it got. */
function echoEveryChannel(): void {
  // The answers need the `{ ok: true, value }` shape, since `unwrapAnswer` throws on anything it
  // does not recognise.
  for (const channel of Object.values(BRIDGE_CHANNELS)) {
    electron.ipcMain.handle(channel, (_event, ...args) => ({ ok: true, value: { channel, args } }));
  }
}

/** Checks the page's objects as a preload put them into the world. */
async function expectPageObjects(): Promise<void> {
  const ostrel = electron.exposed.get("ostrel") as OstrelBridge;
  // Sorting both sides ignores order but still fails on an extra member as well as an absent one.
  expect(Object.keys(ostrel).sort()).toEqual([...BRIDGE_MEMBERS, "onStreamEvent"].sort());
  for (const member of BRIDGE_MEMBERS) {
    const call = ostrel[member] as (...args: unknown[]) => Promise<unknown>;
    // A member wired to another member's channel would echo that other channel's name here.
    expect(await call("a", 2)).toEqual({ channel: BRIDGE_CHANNELS[member], args: ["a", 2] });
  }
  const shell = electron.exposed.get("ostrelShell") as PageShell;
  expect(Object.keys(shell).sort()).toEqual(["mediaSrc", "pathForFile"]);
  expect(shell.mediaSrc("ostrel-media://session/s1/outputs/a.png")).toBe(
    "ostrel-media://session/s1/outputs/a.png",
  );
  expect(await shell.pathForFile({ path: "/Users/me/拖入.mov" } as unknown as File)).toBe(
    "/Users/me/拖入.mov",
  );
  // A file without a path must come out as null, through the `|| null` in `createPageShell`.
  expect(await shell.pathForFile({} as unknown as File)).toBeNull();
}

// The fake refuses a second handler for a channel, so handlers left from one test would make the
// next `echoEveryChannel` throw.
beforeEach(() => electron.resetElectron());

describe("the page's bridge", () => {
  it("has one member per channel of the table, each on its own channel, and the shell helper", async () => {
    echoEveryChannel();
    exposePageBridge(electron.pageElectron);
    // The log also holds the `ipcMain.handle` entries of the echo handlers, hence the filter.
    expect(electron.calls.filter((call) => call.startsWith("contextBridge"))).toEqual([
      "contextBridge.exposeInMainWorld ostrel",
      "contextBridge.exposeInMainWorld ostrelShell",
    ]);
    await expectPageObjects();
  });

  it("refuses a channel the table does not name before anything is sent", async () => {
    const sent: string[] = [];
    const transport = createIpcTransport({
      ...electron.pageElectron.ipcRenderer,
      invoke: async (channel: string) => sent.push(channel),
    });
    await expect(transport.invoke("shell:exec" as ChannelName, ["rm -rf /"])).rejects.toThrow(
      "未知的通道：shell:exec",
    );
    // `subscribe` throws at once, while the async `invoke` rejects; the casts get unknown names
    // past the type checker.
    expect(() => transport.subscribe("secrets:push" as "chat:stream", () => {})).toThrow("未知的推送通道");
    expect(sent).toEqual([]);
  });

  it("turns Electron's own failures into the message without its prefix", async () => {
    exposePageBridge(electron.pageElectron);
    const ostrel = electron.exposed.get("ostrel") as OstrelBridge;
    // No handler is registered here. An Error is expected rather than a string because a string
    // matches any part of the message and would let the prefix through.
    await expect(ostrel.listSessions()).rejects.toThrow(
      new Error("No handler registered for 'sessions:list'"),
    );
  });
});

describe("the built preload", () => {
  it("is one CommonJS file that needs nothing but electron, and exposes the same bridge", async () => {
    const file = path.join(scratch, "preload.cjs");
    // A failing build exits non-zero, which makes `execFileSync` throw and the test fail.
    execFileSync(process.execPath, [BUILD_SCRIPT, file], { stdio: "pipe" });
    const required: string[] = [];
    const module = { exports: {} };
    // The bundle gets this file's own `electron` fake, so its objects land in the same `exposed`
    // map that `expectPageObjects` reads.
    vm.runInNewContext(fs.readFileSync(file, "utf8"), {
      module,
      exports: module.exports,
      require: (name: string) => {
        required.push(name);
        if (name !== "electron") throw new Error(`a sandboxed preload cannot load ${name}`);
        return electron;
      },
    });
    expect(required).toEqual(["electron"]);
    // Registering after the preload has run is fine, as handlers are looked up on each invoke.
    echoEveryChannel();
    await expectPageObjects();
  });
});
