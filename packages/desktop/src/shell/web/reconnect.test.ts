/*
 * Follows one page transport through a stop and a start of the program. The first suite pins the
 * table of waits; the second signs in to a test shell, quits it and starts another on the same
 * data root while the transport lives on. The transport gets its own scheduler, so each wait it
 * asks for is recorded while the retry itself runs after 20 ms.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  CONNECTION_LOST,
  createSocketTransport,
  reconnectDelay,
} from "../../../renderer/src/platform/socket-transport.js";
import { signIn, startTestShell, type TestShell } from "./test-support/web-client.js";

afterEach(() => vi.unstubAllGlobals());

describe("the wait before each try to reach the program again", () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [50, 30_000],
  ])("try %i waits %i ms", (attempt, delay) => {
    // The wait doubles from 1000 ms and is capped: try 4 gives 16 000, try 5 would give 32 000 but
    // stays at 30 000, as does try 50.
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe("the page's transport when the program stops and starts again", () => {
  it("fails calls at once while it is away, retries with back-off and one line each way, and is let in again", async () => {
    let shell: TestShell | undefined = await startTestShell();
    const dataRoot = shell.dataRoot;
    const cookie = await signIn(shell);
    const origin = shell.origin;
    // A browser adds the cookie and Origin by itself; the ws client has to be given both, or the
    // upgrade is refused.
    class BrowserSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { cookie, origin } });
      }
    }
    vi.stubGlobal("WebSocket", BrowserSocket);
    shell.runtime.handle("sessions:list", (async () => ["ok"]) as never);

    const waits: number[] = [];
    const log = { info: vi.fn(), warn: vi.fn() };
    // Once the test is over no retry may run: its socket class and its program are gone by then.
    let over = false;
    // The retries run without their wait, and are counted.
    const transport = createSocketTransport(`ws://${shell.host}/bridge`, {
      schedule: (run, delayMs) => {
        waits.push(delayMs);
        // `over` is read when the timer fires, not when it is set, so a retry already pending at
        // the end of the test is dropped too.
        setTimeout(() => over || run(), 20);
      },
      log,
    });
    const changes: boolean[] = [];
    transport.onConnectionChange((connected) => changes.push(connected));
    expect(await transport.invoke("sessions:list", [])).toEqual(["ok"]);

    await shell.runtime.quit();
    await vi.waitFor(() => expect(changes).toEqual([false]));
    await expect(transport.invoke("sessions:list", [])).rejects.toThrow(CONNECTION_LOST);
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(4));
    // Only the first four waits are compared, because more retries may have run by the time the
    // poll looks.
    expect(waits.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    expect(log.warn).toHaveBeenCalledTimes(1);

    // The transport still holds the first shell's address and cookie. The shared data root brings
    // back the same port and window secret, so both keep working.
    shell = await startTestShell({ dataRoot });
    try {
      shell.runtime.handle("sessions:list", (async () => ["back"]) as never);
      await vi.waitFor(() => expect(changes).toEqual([false, true]), { timeout: 5000 });
      expect(await transport.invoke("sessions:list", [])).toEqual(["back"]);
      expect(log.info).toHaveBeenCalledTimes(1);
      expect(log.warn).toHaveBeenCalledTimes(1);
    } finally {
      over = true;
      await shell.close();
    }
  });
});
