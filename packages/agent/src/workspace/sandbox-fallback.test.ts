import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";

// A machine where bwrap is installed but the kernel refuses it user namespaces, as in many
// containers: the probe finds it unusable and commands run as they always did, saying so once.
const fakeBin = mkdtempSync(join(tmpdir(), "ostrel-fake-bwrap-"));
writeFileSync(
  join(fakeBin, "bwrap"),
  "#!/bin/sh\necho 'bwrap: No permissions to create new namespace' >&2\nexit 1\n",
);
chmodSync(join(fakeBin, "bwrap"), 0o755);
const savedPath = process.env.PATH;
process.env.PATH = `${fakeBin}:${savedPath}`;
vi.resetModules();
const { LocalMacBackend, probeSandbox, UNCONFINED_NOTICE } = await import("./index.js");

const roots: string[] = [];
const workspace = () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-fallback-"));
  roots.push(root);
  return root;
};

afterAll(() => {
  process.env.PATH = savedPath;
  for (const dir of [fakeBin, ...roots]) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("without a usable sandbox", () => {
  it("gives the reason bwrap cannot run", async () => {
    expect(await probeSandbox()).toEqual({
      kind: "none",
      reason: "bwrap 无法运行（bwrap: No permissions to create new namespace）",
    });
  });

  it("runs commands unconfined and says so in the first result of each workspace only", async () => {
    const first = new LocalMacBackend(workspace());
    const second = new LocalMacBackend(workspace());
    const results = [
      await first.runCommand("echo hi; exit 4"),
      await first.runCommand("echo hi"),
      await second.runCommand("printf no-newline"),
    ];
    expect(results.map(({ exitCode, stdout }) => ({ exitCode, stdout }))).toEqual([
      { exitCode: 4, stdout: `hi\n${UNCONFINED_NOTICE}\n` },
      { exitCode: 0, stdout: "hi\n" },
      { exitCode: 0, stdout: `no-newline\n${UNCONFINED_NOTICE}\n` },
    ]);
  });

  it("stays silent when the sandbox is turned off on purpose", async () => {
    const result = await new LocalMacBackend(workspace(), { sandbox: "off" }).runCommand("echo hi");
    expect(result.stdout).toBe("hi\n");
  });
});
