// The bridge's door on the real program: wrong-typed arguments for every channel, generated from
// the contract's schemas, sent over a real socket; frames over the limit; more sockets than the
// cap; a malformed session file on disk in a real browser window.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { MockProvider } from "@ostrel/mock-provider";
import { Kind, type TSchema } from "@sinclair/typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_ARGUMENTS } from "../src/contract/bridge-schemas.js";
import { BRIDGE_CHANNELS, BRIDGE_MEMBERS, type WireAnswer } from "../src/contract/index.js";
import { BRIDGE_FRAME_LIMIT_BYTES, BRIDGE_SOCKET_LIMIT } from "../src/shell/web/bridge-socket.js";
import { rawRequest } from "../src/shell/web/test-support/web-client.js";
import {
  createE2eProject,
  type E2eProject,
  openWindow,
  type RunningProgram,
  startAgain,
  startProgram,
} from "./support/index.js";

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
/**
 * The launch address hands this out once, so every socket and the upload request share it.
 */
let cookie: string;
let page: PageSocket;
/**
 * validOf returns this for each string, so it must be set before wrongCalls runs. That is why the
 * calls are built inside the test and not while the file loads.
 */
let sessionId: string;

/** A page's socket: calls by id, and its close. */
interface PageSocket {
  socket: WebSocket;
  /**
   * Resolves for refusals too; the caller reads ok. Use value() where only success will do.
   */
  call(channel: string, args: unknown): Promise<WireAnswer>;
  closed: Promise<number>;
}

/**
 * Resolves once the socket is open. When the server answers the upgrade with an HTTP status
 * instead, ws emits an error that names the status, and the promise rejects with it; the test of
 * the cap looks for 503 there.
 */
function openSocket(): Promise<PageSocket> {
  const socket = new WebSocket(`${program.origin.replace("http", "ws")}/bridge`, {
    headers: { cookie, origin: program.origin },
  });
  let next = 1;
  // Answers are matched to calls by id and not by order, so several calls may wait on one socket.
  // A message with an id nobody waits for is ignored.
  const waiting = new Map<number, (answer: WireAnswer) => void>();
  socket.on("message", (data) => {
    const answer = JSON.parse(String(data)) as WireAnswer;
    waiting.get(answer.id)?.(answer);
  });
  // Listens from the start, so the close code is kept even if the socket closes before anyone
  // awaits it.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const call = (channel: string, args: unknown) =>
    new Promise<WireAnswer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, channel, args }));
    });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve({ socket, call, closed }));
    socket.once("error", reject);
  });
}

/**
 * Turns a refusal into an exception carrying its message, so a step that should succeed fails with
 * the program's own words.
 */
async function value(call: Promise<WireAnswer>): Promise<unknown> {
  const answer = await call;
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

/** Every file below the project root but the browser's and the linked skills, with a digest of its content. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // These names are skipped only directly under the root; a folder with the same name further
      // down is still walked.
      if (["skills", ".xdg", "browser-profile"].includes(entry.name) && folder === project.root) continue;
      // A symbolic link is neither a directory nor a file to a Dirent, so links are not followed
      // and do not appear in the result.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        files[path.relative(project.root, full)] = crypto
          .createHash("sha1")
          .update(fs.readFileSync(full))
          .digest("hex");
    }
  };
  walk(project.root);
  return files;
}

// Arguments: a valid value of a schema (strings are the real session's id, so a call that got
// past the door would act on it), and wrong ones beside it.
const schemaKind = (schema: TSchema) => schema[Kind] as string;

/**
 * Builds the value by recursion: a list of strings gives [sessionId], and an object gets its
 * required keys only. Bounds are not looked at, so the contract's numbers have to allow 1.
 */
function validOf(schema: TSchema): unknown {
  switch (schemaKind(schema)) {
    case "String":
      return sessionId;
    case "Number":
    case "Integer":
      return 1;
    case "Boolean":
      return true;
    case "Literal":
      return schema.const;
    case "Union":
      // Any member of a union would be valid; the first is taken.
      return validOf(schema.anyOf[0]);
    case "Array":
      return [validOf(schema.items)];
    case "Object":
      return Object.fromEntries(
        (schema.required ?? []).map((key: string) => [key, validOf(schema.properties[key])]),
      );
    // A kind that isn't handled stops the test here, instead of sending an invalid value in a
    // place that is meant to be valid.
    default:
      throw new Error(`no valid value for ${schemaKind(schema)}`);
  }
}

/**
 * The order of each list matters: the Object case takes only the first entry for each property, so
 * a value of the wrong type comes before the ones that merely break a bound.
 */
function wrongOf(schema: TSchema): Array<[label: string, value: unknown]> {
  switch (schemaKind(schema)) {
    case "String": {
      // Turning { toString: 1 } into text throws a TypeError, because its toString can't be
      // called. It shows up code that converts an argument before checking it.
      const wrong: Array<[string, unknown]> = [
        ["a number", 42],
        ["an object with toString", { toString: 1 }],
      ];
      // One character over the limit: a maxLength of 10 gives 11 characters.
      if (schema.maxLength !== undefined) wrong.push(["too long", "长".repeat(schema.maxLength + 1)]);
      // Tests for truth and not for undefined: with a minLength of 0 an empty string is valid and
      // must not be listed as wrong.
      if (schema.minLength) wrong.push(["empty", ""]);
      return wrong;
    }
    case "Number":
      // An exclusive minimum is itself out of range, so the bound is sent as it is. The inclusive
      // minimum of an Integer needs one less: with a minimum of 1, the wrong value is 0.
      return [
        ["text", "1"],
        ...(schema.exclusiveMinimum !== undefined
          ? [["at the bound", schema.exclusiveMinimum] as [string, unknown]]
          : []),
      ];
    case "Integer":
      return [
        ["a fraction", 1.5],
        ["text", "1"],
        ...(schema.minimum !== undefined
          ? [["below the bound", schema.minimum - 1] as [string, unknown]]
          : []),
      ];
    case "Boolean":
      return [["text", "true"]];
    case "Union":
      return [
        ["another word", "bogus"],
        ["a number", 7],
      ];
    case "Array": {
      const wrong: Array<[string, unknown]> = [
        ["text", "x"],
        ["a wrong item", [{ toString: 1 }]],
      ];
      // The items themselves are valid, so only their number can be the reason for the refusal.
      if (schema.maxItems !== undefined)
        wrong.push(["too many items", Array(schema.maxItems + 1).fill(validOf(schema.items))]);
      return wrong;
    }
    case "Object": {
      // Each wrong object below that starts from this one differs from it in a single place, so
      // the refusal can be put down to that place.
      const base = validOf(schema) as Record<string, unknown>;
      const wrong: Array<[string, unknown]> = [
        ["text", "x"],
        ["a list", []],
      ];
      for (const [key, property] of Object.entries(schema.properties as Record<string, TSchema>)) {
        // Needs at least one wrong value for the property's kind. Kinds that reach the default
        // case give an empty list, and taking its first entry apart would throw.
        const [label, bad] = wrongOf(property)[0] as [string, unknown];
        wrong.push([`${key} ${label}`, { ...base, [key]: bad }]);
        // The loop has tried only a number for the title; this adds the object that can't be
        // turned into text.
        if (key === "title")
          wrong.push(["title an object with toString", { ...base, title: { toString: 1 } }]);
      }
      for (const key of schema.required ?? []) {
        // Copies everything but the key and leaves base as it was for the next round.
        const { [key]: _left, ...rest } = base;
        wrong.push([`${key} missing`, rest]);
      }
      // Without this setting a schema accepts extra fields, and they would not be wrong. Names the
      // schema does know are skipped for the same reason.
      if (schema.additionalProperties === false) {
        // The store's own fields, and the folder that only "sessions:setWorkspace" may bind.
        for (const [key, bad] of Object.entries({
          id: "sess_other",
          nodes: "x",
          workspaceDir: "/",
          extra: 1,
        }))
          if (!(key in schema.properties)) wrong.push([`an unknown field ${key}`, { ...base, [key]: bad }]);
      }
      return wrong;
    }
    default:
      return [];
  }
}

interface WrongCall {
  member: string;
  channel: string;
  label: string;
  args: unknown;
}

/**
 * For each member, puts every wrong value in each position in turn while the other arguments stay
 * valid. For a plain string followed by an integer with a minimum that makes 2 + 3 calls, and the
 * wrong argument counts and shapes come on top.
 */
function wrongCalls(): WrongCall[] {
  const calls: WrongCall[] = [];
  for (const member of BRIDGE_MEMBERS) {
    const channel = BRIDGE_CHANNELS[member];
    const { required, optional } = BRIDGE_ARGUMENTS[member];
    const all: TSchema[] = [...required, ...optional];
    const valid = all.map(validOf);
    const add = (label: string, args: unknown) => calls.push({ member, channel, label, args });
    all.forEach((schema, index) => {
      for (const [label, bad] of wrongOf(schema)) {
        add(
          `argument ${index + 1}: ${label}`,
          valid.map((given, at) => (at === index ? bad : given)),
        );
      }
    });
    // Counts from required and optional together, so the extra one is beyond anything the channel
    // takes.
    add("one argument too many", [...valid, "x"]);
    // Drops the last required argument: two required ones send one, a single one sends an empty
    // list. Members without required arguments are skipped, since an empty list is valid for them.
    if (required.length > 0) add("a missing argument", valid.slice(0, required.length - 1));
    // Reading index 0 works on this object as it does on a list, so only a check for a real list
    // refuses it.
    add("arguments that are not a list", { 0: valid[0] });
  }
  return calls;
}

beforeAll(async () => {
  provider = new MockProvider();
  project = createE2eProject(await provider.start());
  // A limit of 1 MB lets the upload test go over it with a small body.
  program = await startProgram(project.root, { env: { OSTREL_UPLOAD_MAX_MB: "1" } });
  const launch = new URL(program.launchUrl);
  const answer = await rawRequest(Number(launch.port), {
    path: launch.pathname + launch.search,
    headers: { host: launch.host },
  });
  // Keeps the name and value before the first semicolon; the attributes after it are not sent back
  // by a client.
  cookie = answer.headers["set-cookie"]?.[0]?.split(";")[0] ?? "";
  page = await openSocket();
  const tree = (await value(page.call("sessions:create", [{ title: "真实任务" }]))) as { id: string };
  sessionId = tree.id;
});

afterAll(async () => {
  await program?.stop();
  await provider?.close();
  project?.remove();
});

describe("wrong-typed arguments for every channel", () => {
  it("each gets a Chinese refusal naming its channel, and nothing changes", async () => {
    const calls = wrongCalls();
    // Every channel of the table is probed.
    expect(new Set(calls.map((call) => call.member))).toEqual(new Set(BRIDGE_MEMBERS));
    const before = snapshot();
    const listBefore = await value(page.call("sessions:list", []));
    // Gathers each call that was accepted or refused in other words, so one run lists them all
    // instead of stopping at the first.
    const refusals: string[] = [];
    for (const call of calls) {
      const answer = await page.call(call.channel, call.args);
      const message = answer.ok ? "(accepted)" : answer.message;
      if (!message.startsWith(`请求参数无效（${call.channel}`))
        refusals.push(`${call.member} ${call.label}: ${message}`);
    }
    expect(refusals).toEqual([]);
    // Files, list and session are compared after all the calls, so a call that was refused but
    // still changed something fails here.
    expect(snapshot()).toEqual(before);
    expect(await value(page.call("sessions:list", []))).toEqual(listBefore);
    expect(await value(page.call("sessions:get", [sessionId]))).toMatchObject({
      tree: { id: sessionId, title: "真实任务" },
    });
  });

  it("lets the metadata patch change what it names, and left-out arguments come as null too", async () => {
    const patched = await value(
      page.call("sessions:updateMeta", [sessionId, { title: "改名", qualityMode: "pro" }]),
    );
    expect(patched).toMatchObject({ id: sessionId, title: "改名", qualityMode: "pro" });
    // Puts the title back, because the last test looks for this session under its first name.
    expect(await value(page.call("sessions:updateMeta", [sessionId, { title: "真实任务" }]))).toMatchObject({
      title: "真实任务",
    });
    // JSON has no undefined and writes it as null inside a list, so an argument left out in the
    // page arrives as null.
    const created = (await value(page.call("sessions:create", [null]))) as { id: string };
    expect(created).toMatchObject({ hasWorkspace: false, nodes: [] });
    // Removes the extra session, so the real one is again the only one in the list.
    expect(await value(page.call("sessions:delete", [created.id]))).toEqual({ deleted: true });
    expect(await value(page.call("gateway:credits", [null]))).not.toBeUndefined();
  });
});

describe("frames and sockets", () => {
  it("closes only the socket that sends a frame over the limit", async () => {
    const offender = await openSocket();
    // The text alone is as long as the limit, and the JSON around it takes the frame over.
    offender.socket.send(
      JSON.stringify({ id: 1, channel: "files:copyPath", args: ["x".repeat(BRIDGE_FRAME_LIMIT_BYTES)] }),
    );
    // ws answers 1009 and the server drops the connection at once; the page may see either.
    expect([1006, 1009]).toContain(await offender.closed);
    // The first socket still answers, so the other one's close did not reach it.
    expect(await value(page.call("auth:getSession", []))).toMatchObject({ authenticated: false });
  });

  it("refuses sockets beyond the cap, and takes one again once a page has gone", async () => {
    const others: PageSocket[] = [];
    // Starts at 1 because page already holds one socket: a cap of N leaves room for N - 1 more.
    for (let open = 1; open < BRIDGE_SOCKET_LIMIT; open++) others.push(await openSocket());
    await expect(openSocket()).rejects.toThrow("503");
    expect(await value(page.call("auth:getSession", []))).toMatchObject({ authenticated: false });
    const gone = others.pop() as PageSocket;
    gone.socket.close();
    await gone.closed;
    // The server hears the close a moment after the page does.
    let again: PageSocket | undefined;
    // Up to 50 tries with 20 ms between them, so about a second for the server to free the place.
    for (let attempt = 0; attempt < 50 && !again; attempt++) {
      again = await openSocket().catch(() => undefined);
      if (!again) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await value((again as PageSocket).call("auth:getSession", []))).toMatchObject({
      authenticated: false,
    });
    for (const socket of [...others, again as PageSocket]) socket.socket.close();
    await Promise.all([...others, again as PageSocket].map((socket) => socket.closed));
  });

  it("refuses an upload over the limit the setting gives", async () => {
    const launch = new URL(program.origin);
    // The body is one byte over 1 MB, the smallest size that must be refused.
    const answer = await rawRequest(Number(launch.port), {
      method: "POST",
      path: "/upload",
      headers: { host: launch.host, cookie, "x-file-name": "long.mp4" },
      body: Buffer.alloc(1024 * 1024 + 1),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.toString()).toContain("拖入的文件超过 1 MB 的上传上限");
    // No folder and an empty folder both mean that nothing was kept. The listing is recursive, so
    // a part of the file left in a subfolder would be seen.
    const drops = path.join(program.shellDataRoot, "drops");
    expect(fs.existsSync(drops) ? fs.readdirSync(drops, { recursive: true }) : []).toEqual([]);
  });
});

describe("a malformed session file on disk", () => {
  it("shows as 无法显示的会话 beside the rest of the list, and can be deleted", async () => {
    // Finds the file by the session's id, so the test doesn't depend on which folder the sessions
    // are kept in.
    const file = Object.keys(snapshot()).find((name) => name.endsWith(`${sessionId}.json`)) as string;
    const sessionsDir = path.join(project.root, path.dirname(file));
    const good = JSON.parse(fs.readFileSync(path.join(project.root, file), "utf8"));
    const later = "2099-01-01T00:00:00.000Z";
    const write = (name: string, tree: unknown) =>
      fs.writeFileSync(path.join(sessionsDir, `${name}.json`), JSON.stringify({ tree, transcripts: {} }));
    // A complete tree whose title alone has the wrong type; the second file has nothing but an id
    // and a date. Together they cover a bad field and absent ones.
    write("sess_object_title", {
      ...good.tree,
      id: "sess_object_title",
      title: { toString: 1 },
      updatedAt: later,
    });
    write("sess_missing_fields", { id: "sess_missing_fields", updatedAt: later });

    // The first address was spent on the socket's cookie; a second start hands a fresh one over.
    const { launchUrl } = await startAgain(project.root);
    const window = await openWindow(launchUrl as string);
    try {
      const unreadable = window.page.getByRole("button", { name: "无法显示的会话" });
      await expect.poll(() => unreadable.count(), { timeout: 20_000 }).toBe(2);
      await expect.poll(() => window.page.getByRole("button", { name: /真实任务/ }).count()).toBe(1);
      // Both broken sessions have the same label, so the first row may be either of them. The
      // check of the files below therefore asks only that one of the two is left.
      const row = window.page.locator("li.session-item").filter({ has: unreadable }).first();
      await row.getByRole("button", { name: /删除此任务记录/ }).click();
      // The exact name tells the confirming button from "删除此任务记录", which contains the same word.
      await row.getByRole("button", { name: "删除", exact: true }).click();
      await expect.poll(() => unreadable.count()).toBe(1);
      const left = ["sess_object_title.json", "sess_missing_fields.json"].filter((name) =>
        fs.existsSync(path.join(sessionsDir, name)),
      );
      expect(left).toHaveLength(1);
      expect(fs.existsSync(path.join(project.root, file))).toBe(true);
    } finally {
      await window.close();
    }
  });
});
