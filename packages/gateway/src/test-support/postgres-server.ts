import { execFile, execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createPool } from "../stores/pg/pool.js";
import { migrate } from "../stores/pg/schema.js";

/** A PostgreSQL server of a test run's own, on a loopback port, in a temporary folder. */
export interface PostgresServer {
  /** The address of its maintenance database. */
  readonly url: string;
  /** Empties every table of the gateway's schema (creating it first), for the next case. */
  reset(): Promise<void>;
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), its data kept. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): void;
}

/** The folder holding initdb and pg_ctl: on the search path, else Debian's or Homebrew's versioned folders. */
export function findPostgresBin(): string | undefined {
  const candidates = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debian, version, "bin")));
  }
  const homebrew = "/opt/homebrew/opt";
  if (fs.existsSync(homebrew)) {
    const kegs = fs.readdirSync(homebrew).filter((name) => name.startsWith("postgresql"));
    candidates.push(
      ...kegs
        .sort()
        .reverse()
        .map((keg) => path.join(homebrew, keg, "bin")),
    );
  }
  return candidates.find(
    (dir) => fs.existsSync(path.join(dir, "initdb")) && fs.existsSync(path.join(dir, "pg_ctl")),
  );
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** PostgreSQL refuses to run as root: as root, the server runs as an unprivileged system user. */
function unprivilegedUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0)
      return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error("Running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as");
}

/**
 * Starts a throwaway server: initdb into a temporary folder, then pg_ctl on a free loopback
 * port, with durability off (nothing of it outlives the run).
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL (initdb, pg_ctl) not found: run scripts/setup.sh");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-pg-"));
  const data = path.join(root, "data");
  const user = unprivilegedUser();
  if (user) fs.chownSync(root, user.uid, user.gid);
  const commandOf = (program: string, args: string[]): [string, string[]] =>
    user
      ? ["runuser", ["-u", user.name, "--", path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [command, all] = commandOf(program, args);
    execFileSync(command, all, { stdio: "pipe", cwd: root });
  };
  // The test's own clients keep being served meanwhile.
  const runAsync = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [command, all] = commandOf(program, args);
      execFile(command, all, { cwd: root }, (error) => (error ? reject(error) : resolve()));
    });
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      /* not running */
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    run("initdb", ["-D", data, "-U", "ostrel", "-A", "trust", "--no-sync", "-E", "UTF8", "--locale=C"]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${root}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ];
    const startArgs = [
      "-D",
      data,
      "-l",
      path.join(root, "server.log"),
      "-w",
      "-o",
      settings.join(" "),
      "start",
    ];
    run("pg_ctl", startArgs);
    // A run that ends without its clean-up must not leave a server behind.
    process.once("exit", stop);
    const url = `postgres://ostrel@127.0.0.1:${port}/postgres`;
    return {
      url,
      stop,
      halt: () => runAsync("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]),
      resume: () => runAsync("pg_ctl", startArgs),
      async reset() {
        const pool = createPool(url, 1);
        try {
          await migrate(pool);
          await pool.query(
            `TRUNCATE auth_users, gateway_settings, credit_accounts, ledger_entries, session_costs, topups,
               vouchers, redeem_failures RESTART IDENTITY`,
          );
        } finally {
          await pool.end();
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
