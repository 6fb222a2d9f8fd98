import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SandboxUnavailableError } from "../../errors.js";
import { TailText } from "../truncate.js";
import { bwrapArguments } from "./bwrap.js";
import { sandboxEnvironment } from "./environment.js";
import {
  alive,
  makeSandboxGroup,
  rlimitCommands,
  type SandboxGroup,
  sandboxGroupName,
  sandboxLimits,
} from "./limits.js";
import type { SandboxView } from "./view.js";

/** What one command in a workspace's sandbox gave: its exit status (null when it was ended) and output. */
export interface SandboxRun {
  status: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** How one command runs in a workspace's sandbox. */
export interface SandboxRunOptions {
  timeoutMs: number;
  /** Stopping the turn: the command's process group is sent SIGTERM. */
  signal?: AbortSignal;
  /** Sees the output as it comes, decoded, stream by stream. */
  onOutput?: (stream: "stdout" | "stderr", piece: string) => void;
}

// The control folders on the program's side, named after the program's process.
const CONTROL_PREFIX = "ostrel-sandbox-";
let started = 0;
let sweptControl = false;

// Control folders of a program that was killed are removed by the next one.
function sweepControlFolders(): void {
  if (sweptControl) return;
  sweptControl = true;
  for (const name of readdirSync(tmpdir())) {
    const owner = new RegExp(`^${CONTROL_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (owner && !alive(Number(owner))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

// Where the runner and the command channels appear inside the sandbox.
const CONTROL_INSIDE = "/run/ostrel";

// How long after the last command a sandbox with nothing left running in it is ended.
const IDLE_MS = 30 * 60_000;
const IDLE_CHECK_MS = 5 * 60_000;

// After a command was ended, how long output still held open by a child outside its group is awaited.
const OUTPUT_GRACE_MS = 500;
const KILL_REPEAT_MS = 200;

/**
 * The runner, the sandbox's one long-lived process. It reads requests on stdin and answers on
 * fd 3: "mk N" makes the output channels of slot N; "run N" starts N.cmd with the login zsh in
 * a session (and process group) of its own, output into the slot's channels, and reports its
 * pid, later its exit status; "kill SIG PID" signals a command's group (or the command alone
 * when it is so new that it has no group of its own yet). The channels are
 * opened read-write so that neither side waits for the other; they reach the program's end
 * once the command and everything still holding them have closed them.
 */
const RUNNER = (limits: string) => `emulate -R zsh
${limits}
d=${CONTROL_INSIDE}
exec 3>&1 1>/dev/null
while IFS= read -r line; do
  words=(\${=line})
  case $words[1] in
    (mk) mkfifo -m 600 $d/$words[2].out $d/$words[2].err && print -u3 "made $words[2]" || print -u3 "failed $words[2]" ;;
    (run)
      n=$words[2]
      (
        exec 1<>$d/$n.out 2<>$d/$n.err
        setsid /bin/zsh -lc "$(<$d/$n.cmd)" </dev/null 3>&- &
        p=$!
        print -u3 "pid $n $p"
        exec 1>/dev/null 2>/dev/null
        wait $p
        print -u3 "exit $n $?"
      ) </dev/null &
      ;;
    (kill) kill -s $words[2] -- -$words[3] 2>/dev/null || kill -s $words[2] $words[3] 2>/dev/null ;;
  esac
done
`;

interface Pending {
  slot: number;
  stdout: TailText;
  stderr: TailText;
  fds: number[];
  sockets: Socket[];
  onOutput: SandboxRunOptions["onOutput"];
  open: number;
  pid?: number;
  status?: number;
  timedOut: boolean;
  /** The signal sent to its group by the time limit or the abort, if any. */
  stopped?: "TERM" | "KILL";
  ended: boolean;
  timer?: NodeJS.Timeout;
  killer?: NodeJS.Timeout;
  grace?: NodeJS.Timeout;
  finish(run: SandboxRun): void;
}

/**
 * One workspace's bubblewrap sandbox, kept for all its commands: a render put in the background
 * lives on in it after its command returned, and ends with it. Ended when the session is
 * deleted, the program quits, or nothing has run in it for a long while.
 */
export class WorkspaceSandbox {
  readonly #child: ChildProcess;
  readonly #control: string;
  readonly #group: SandboxGroup | undefined;
  readonly #running = new Map<number, Pending>();
  readonly #freeSlots: number[] = [];
  readonly #slotWaits = new Map<number, (made: boolean) => void>();
  readonly #onEnd: () => void;
  #nextSlot = 0;
  #lines = "";
  // What bwrap or the runner said, for when the sandbox ends by itself.
  readonly #errors = new TailText();
  #ended = false;
  #inFlight = 0;
  #lastUse = Date.now();
  readonly #idle: NodeJS.Timeout;

  constructor(
    workspace: string,
    view: SandboxView,
    options: { program: string; mountProc: boolean; env: NodeJS.ProcessEnv; onEnd: () => void },
  ) {
    this.#onEnd = options.onEnd;
    const limits = sandboxLimits(options.env);
    sweepControlFolders();
    this.#control = mkdtempSync(join(tmpdir(), `${CONTROL_PREFIX}${process.pid}-`));
    writeFileSync(join(this.#control, "runner.zsh"), RUNNER(rlimitCommands(limits)));
    this.#group = makeSandboxGroup(sandboxGroupName(++started), limits);
    const args = bwrapArguments(
      view,
      {
        writableDirs: [workspace],
        // After the workspace, so that no workspace path can cover it.
        boundAs: [[this.#control, CONTROL_INSIDE]],
        cwd: workspace,
        mountProc: options.mountProc,
      },
      ["/bin/zsh", "-f", `${CONTROL_INSIDE}/runner.zsh`],
    );
    const env = sandboxEnvironment({ ...options.env, OSTREL_WORKSPACE: workspace }, view.home);
    // A control group is entered before bwrap starts, so that nothing inside starts outside it;
    // one that refuses the entry leaves the rlimits alone, as where none could be made.
    const [program, programArgs] = this.#group
      ? [
          "/bin/sh",
          [
            "-c",
            'for f in $OSTREL_CGROUP_PROCS; do echo $$ 2>/dev/null > "$f"; done; unset OSTREL_CGROUP_PROCS; exec "$@"',
            "sh",
            options.program,
            ...args,
          ],
        ]
      : [options.program, args];
    this.#child = spawn(program, programArgs, {
      env: this.#group ? { ...env, OSTREL_CGROUP_PROCS: this.#group.procsFiles.join(" ") } : env,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.#child.stdout?.setEncoding("utf8").on("data", (piece: string) => this.#read(piece));
    this.#child.stderr?.setEncoding("utf8").on("data", (piece: string) => this.#errors.append(piece));
    this.#child.stdin?.on("error", () => {});
    this.#child.on("error", (error) => this.end(`命令沙箱无法启动：${error.message}`));
    this.#child.on("exit", () =>
      this.end(`命令沙箱意外结束：${this.#errors.toString().trim() || "无错误输出"}`),
    );
    this.#hold(0);
    this.#idle = setInterval(() => this.#endIfIdle(), IDLE_CHECK_MS);
    this.#idle.unref();
  }

  /** Runs a command text with the login zsh in the workspace. */
  async run(command: string, options: SandboxRunOptions): Promise<SandboxRun> {
    this.#lastUse = Date.now();
    this.#hold(1);
    try {
      return await this.#run(command, options);
    } finally {
      this.#hold(-1);
    }
  }

  // An idle sandbox does not keep the program running; one with a command in flight does.
  #hold(change: number): void {
    this.#inFlight += change;
    const streams = [this.#child.stdout, this.#child.stderr] as Array<Socket | null>;
    if (this.#inFlight > 0) {
      this.#child.ref();
      for (const stream of streams) stream?.ref();
    } else {
      this.#child.unref();
      for (const stream of streams) stream?.unref();
    }
  }

  async #run(command: string, options: SandboxRunOptions): Promise<SandboxRun> {
    const slot = await this.#slot();
    writeFileSync(join(this.#control, `${slot}.cmd`), command);
    return new Promise((resolve) => {
      const pending: Pending = {
        slot,
        stdout: new TailText(),
        stderr: new TailText(),
        // Held from before the start, so output of a command that ended at once is not lost.
        fds: ["out", "err"].map((name) =>
          openSync(join(this.#control, `${slot}.${name}`), constants.O_RDONLY | constants.O_NONBLOCK),
        ),
        sockets: [],
        onOutput: options.onOutput,
        open: 2,
        timedOut: false,
        ended: false,
        finish: (run) => {
          clearTimeout(pending.timer);
          clearInterval(pending.killer);
          clearTimeout(pending.grace);
          options.signal?.removeEventListener("abort", onAbort);
          this.#running.delete(slot);
          this.#lastUse = Date.now();
          resolve(run);
        },
      };
      const onAbort = () => this.#signal(pending, "TERM");
      pending.timer = setTimeout(() => {
        pending.timedOut = true;
        this.#signal(pending, "KILL");
        // A fork bomb may still be adding to its group while the first signal goes out.
        pending.killer = setInterval(() => this.#signal(pending, "KILL"), KILL_REPEAT_MS);
      }, options.timeoutMs);
      this.#running.set(slot, pending);
      // Ended while the slot was being made: there is nothing to run it in.
      if (this.#ended) {
        this.#settle(pending, true);
        return;
      }
      this.#send(`run ${slot}`);
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Ends the sandbox and everything in it; commands still running end as stopped, with `reason`
   * (when it ended by itself) added to their error output.
   */
  end(reason?: string): void {
    if (this.#ended) return;
    this.#ended = true;
    clearInterval(this.#idle);
    this.#child.kill("SIGKILL");
    for (const pending of [...this.#running.values()]) {
      if (reason) pending.stderr.append(`\n${reason}\n`);
      this.#settle(pending, true);
    }
    for (const wait of this.#slotWaits.values()) wait(false);
    rmSync(this.#control, { recursive: true, force: true });
    const group = this.#group;
    if (group && !group.remove()) {
      // The kernel takes a moment to empty a group whose processes were just killed.
      const retry = () => setTimeout(() => group.remove(), 200).unref();
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) retry();
      else this.#child.once("exit", retry);
    }
    this.#onEnd();
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Whether anything runs in it besides its runner: a command, or a render left in the background. */
  get busy(): boolean {
    return !this.#ended && !quiet(this.#child.pid);
  }

  /** The files its processes hold open for writing now (read from /proc). */
  filesOpenForWriting(): string[] {
    const pid = this.#child.pid;
    if (this.#ended || pid === undefined) return [];
    let below: number[];
    try {
      below = descendants(pid);
    } catch {
      return [];
    }
    return [...new Set(below.flatMap(writtenBy))];
  }

  #slot(): Promise<number> {
    const free = this.#freeSlots.pop();
    if (free !== undefined) return Promise.resolve(free);
    const slot = this.#nextSlot++;
    return new Promise((resolve, reject) => {
      this.#slotWaits.set(slot, (made) => {
        this.#slotWaits.delete(slot);
        if (made) resolve(slot);
        else reject(new SandboxUnavailableError("命令沙箱已结束或无法创建输出通道"));
      });
      this.#send(`mk ${slot}`);
    });
  }

  #send(line: string): void {
    if (this.#ended) return;
    this.#child.stdin?.write(`${line}\n`);
  }

  // A signal asked for before the runner told the command's pid goes out when it does.
  #signal(pending: Pending, signal: "TERM" | "KILL"): void {
    if (pending.ended) return;
    pending.stopped = signal;
    if (pending.pid !== undefined) this.#send(`kill ${signal} ${pending.pid}`);
    else if (signal === "KILL" && !pending.grace) {
      // The runner could not start it (a full process table): nothing is left to wait for.
      pending.grace = setTimeout(() => this.#settle(pending, true), OUTPUT_GRACE_MS);
    }
  }

  #read(piece: string): void {
    this.#lines += piece;
    let at = this.#lines.indexOf("\n");
    while (at >= 0) {
      const [word, slotText, value] = this.#lines.slice(0, at).split(" ");
      this.#lines = this.#lines.slice(at + 1);
      at = this.#lines.indexOf("\n");
      const slot = Number(slotText);
      if (word === "made" || word === "failed") {
        this.#slotWaits.get(slot)?.(word === "made");
        continue;
      }
      const pending = this.#running.get(slot);
      if (!pending) continue;
      if (word === "pid") {
        pending.pid = Number(value);
        this.#attach(pending);
        if (pending.stopped) this.#signal(pending, pending.stopped);
      } else if (word === "exit") {
        pending.status = Number(value);
        this.#maybeDone(pending);
      }
    }
  }

  #attach(pending: Pending): void {
    pending.fds.forEach((fd, i) => {
      const socket = new Socket({ fd, readable: true, writable: false });
      const text = i === 0 ? pending.stdout : pending.stderr;
      const stream = i === 0 ? "stdout" : "stderr";
      pending.sockets.push(socket);
      // The string decoder keeps a character split across two chunks whole.
      socket.setEncoding("utf8").on("data", (part: string) => {
        text.append(part);
        pending.onOutput?.(stream, part);
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        pending.open -= 1;
        this.#maybeDone(pending);
      });
    });
    pending.fds = [];
  }

  #maybeDone(pending: Pending): void {
    if (pending.status === undefined) return;
    if (pending.open === 0) {
      this.#settle(pending, false);
      return;
    }
    // A child that left the command's group may hold the output open; it does not hold the result.
    if (pending.stopped && !pending.grace) {
      pending.grace = setTimeout(() => this.#settle(pending, true), OUTPUT_GRACE_MS);
    }
  }

  #settle(pending: Pending, stopped: boolean): void {
    if (pending.ended) return;
    pending.ended = true;
    for (const socket of pending.sockets) socket.destroy();
    for (const fd of pending.fds) closeSync(fd);
    const clean = !stopped && pending.open === 0 && pending.status !== undefined;
    if (clean) this.#freeSlots.push(pending.slot);
    else this.#retire(pending.slot);
    pending.finish({
      // A shell ended by our signal has no status of its own.
      status: stopped || (pending.stopped && (pending.status ?? 129) > 128) ? null : (pending.status ?? null),
      stdout: pending.stdout.toString(),
      stderr: pending.stderr.toString(),
      timedOut: pending.timedOut,
    });
  }

  // A slot whose channels something may still hold is never handed out again.
  #retire(slot: number): void {
    for (const name of ["out", "err", "cmd"]) {
      try {
        unlinkSync(join(this.#control, `${slot}.${name}`));
      } catch {
        // already gone with the control folder
      }
    }
  }

  #endIfIdle(): void {
    if (this.#running.size > 0 || Date.now() - this.#lastUse < IDLE_MS) return;
    if (!quiet(this.#child.pid)) return;
    this.end();
  }
}

// Every process below `pid`; throws when /proc cannot tell of `pid` itself. One that ended while
// the tree was walked is left out, with whatever was below it.
function descendants(pid: number): number[] {
  const children = (p: number) =>
    readFileSync(`/proc/${p}/task/${p}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  const found: number[] = [];
  const queue = children(pid);
  found.push(...queue);
  for (let p = queue.pop(); p !== undefined; p = queue.pop()) {
    let below: number[];
    try {
      below = children(p);
    } catch {
      continue;
    }
    found.push(...below);
    queue.push(...below);
  }
  return found;
}

// Whether the sandbox holds nothing but its runner: below bwrap only the namespace's first
// process and the runner, which has no command in flight.
function quiet(pid: number | undefined): boolean {
  if (pid === undefined) return true;
  try {
    return descendants(pid).length <= 2;
  } catch {
    return false;
  }
}

// The files one process holds open for writing, as paths (inside the sandbox the workspace lies
// at its own real path, so they read the same outside).
function writtenBy(pid: number): string[] {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const paths: string[] = [];
  for (const fd of fds) {
    try {
      const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8"))?.[1];
      // O_WRONLY or O_RDWR.
      if (flags === undefined || (Number.parseInt(flags, 8) & 3) === 0) continue;
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith("/")) paths.push(target);
    } catch {
      // closed between the listing and the look
    }
  }
  return paths;
}
