import * as fs from "node:fs";
import * as path from "node:path";
import type { SessionStore } from "@ostrel/agent";
import { describe, expect, it } from "vitest";
import { assistantTurn, makeStoreFixture, START_MS, userTurn } from "./test-support/store-fixture.js";

const START_ISO = new Date(START_MS).toISOString();

describe("construction and createSession", () => {
  it("creates both roots, and a temporary session whose folder waits for first use", () => {
    const fx = makeStoreFixture();
    expect(fs.statSync(fx.sessionsDir).isDirectory()).toBe(true);
    expect(fs.statSync(fx.workspacesRoot).isDirectory()).toBe(true);

    const tree = fx.store.createSession();
    const id = `sess_${START_MS.toString(36)}_000000`;
    expect(tree).toEqual({
      id,
      title: "临时会话",
      userId: "local-beta-1",
      activeSkill: "general",
      qualityMode: "standard",
      hasArtifact: false,
      hasWorkspace: false,
      workspaceDir: path.join(fx.workspacesRoot, id),
      activeLeafId: null,
      nodes: [],
      createdAt: START_ISO,
      updatedAt: START_ISO,
    });
    expect(fs.existsSync(tree.workspaceDir)).toBe(false);
    expect(fx.readRaw(id)).toBe(JSON.stringify({ tree, transcripts: {} }, null, 2));
    expect(fx.readRaw(id).endsWith("\n")).toBe(false);
  });

  it("binds to a trimmed, absolute folder, creating it, and takes its name as title", () => {
    const fx = makeStoreFixture();
    const dir = path.join(fx.root, "客户资料", "春季活动");
    const tree = fx.store.createSession({ workspaceDir: `  ${dir}  `, userId: "u1", qualityMode: "pro" });
    expect(tree).toMatchObject({
      title: "春季活动",
      hasWorkspace: true,
      workspaceDir: dir,
      userId: "u1",
      qualityMode: "pro",
    });
    expect(fs.statSync(dir).isDirectory()).toBe(true);

    const relative = fx.store.createSession({
      workspaceDir: "rel-folder",
      title: "周报",
      activeSkill: "ppt-maker",
    });
    expect(relative).toMatchObject({ title: "周报", activeSkill: "ppt-maker", hasWorkspace: true });
    expect(relative.workspaceDir).toBe(path.resolve("rel-folder"));
    fs.rmSync(relative.workspaceDir, { recursive: true });
  });

  it("treats a blank folder option as no folder", () => {
    const fx = makeStoreFixture();
    expect(fx.store.createSession({ workspaceDir: "   " })).toMatchObject({
      title: "临时会话",
      hasWorkspace: false,
    });
  });

  it("never overwrites an existing session when the random source repeats", () => {
    const values = ["abcdef", "abcdef", "123456"];
    const fx = makeStoreFixture(() => values.shift() ?? "ffffff");
    const first = fx.store.createSession({ title: "第一个" });
    const second = fx.store.createSession({ title: "第二个" });
    expect(second.id).not.toBe(first.id);
    expect(fx.store.getSession(first.id).title).toBe("第一个");
  });
});

describe("loading", () => {
  it("maps ids differing only outside the safe set to one file", () => {
    const fx = makeStoreFixture();
    const tree = fx.store.createSession({ title: "同一个文件" });
    const lookalike = tree.id.replace(/_/g, ".");
    expect(lookalike).not.toBe(tree.id);
    expect(fx.store.getSession(lookalike).title).toBe("同一个文件");
    expect(fx.store.deleteSession(lookalike)).toEqual({ deleted: true });
    expect(fs.readdirSync(fx.sessionsDir)).toEqual([]);
  });

  it.each([
    ["getSession", (s: SessionStore) => s.getSession("sess_nope")],
    ["getTranscriptAt", (s: SessionStore) => s.getTranscriptAt("sess_nope", "")],
    ["getActiveTranscript", (s: SessionStore) => s.getActiveTranscript("sess_nope")],
    ["updateMeta", (s: SessionStore) => s.updateMeta("sess_nope", { title: "x" })],
    ["appendNode", (s: SessionStore) => s.appendNode("sess_nope", userTurn("hi"), [])],
    ["getActiveBranchNodes", (s: SessionStore) => s.getActiveBranchNodes("sess_nope")],
    ["forkFromNode", (s: SessionStore) => s.forkFromNode("sess_nope", "node_1")],
    ["forkToNewSession", (s: SessionStore) => s.forkToNewSession("sess_nope", "node_1")],
  ])("%s of a missing session fails with its id", (_name, call) => {
    const fx = makeStoreFixture();
    expect(() => call(fx.store)).toThrow("会话不存在: sess_nope");
  });

  it("fails with the parse error on a file that is not JSON", () => {
    const fx = makeStoreFixture();
    fx.writeRaw("sess_bad.json", "{ not json");
    expect(() => fx.store.getSession("sess_bad")).toThrow(SyntaxError);
  });

  it.each([
    ["a managed folder", "/data/workspaces/sess_m1k2_abcdef", false],
    ["a folder of the user's", "/Users/li/Documents/季度汇报", true],
    ["no folder", "", false],
  ])(
    "a file without hasWorkspace on %s counts as bound=%s until the next save writes it",
    (_n, dir, bound) => {
      const fx = makeStoreFixture();
      const created = fx.store.createSession();
      const { hasWorkspace: _dropped, ...legacy } = created;
      fx.writeRaw(`${created.id}.json`, { tree: { ...legacy, workspaceDir: dir }, transcripts: {} });

      expect(fx.store.getSession(created.id).hasWorkspace).toBe(bound);
      expect(fx.store.listSessions()[0]?.hasWorkspace).toBe(bound);
      expect(JSON.parse(fx.readRaw(created.id)).tree).not.toHaveProperty("hasWorkspace");

      fx.store.updateMeta(created.id, { title: "改名" });
      expect(JSON.parse(fx.readRaw(created.id)).tree.hasWorkspace).toBe(bound);
    },
  );

  it("keeps an explicit hasWorkspace as stored", () => {
    const fx = makeStoreFixture();
    const created = fx.store.createSession();
    fx.writeRaw(`${created.id}.json`, {
      tree: { ...created, hasWorkspace: false, workspaceDir: "/Users/li/项目" },
      transcripts: {},
    });
    expect(fx.store.getSession(created.id).hasWorkspace).toBe(false);
  });
});

describe("appendNode and transcripts", () => {
  it("continues the active leaf, adds a second root on an explicit null parent, and keeps caller fields", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    fx.tick();
    const first = fx.store.appendNode(id, userTurn("写一份周报", { custom: { a: 1 } }), []);
    expect(first).toEqual({
      role: "user",
      text: "写一份周报",
      snapshotMessageCount: 0,
      custom: { a: 1 },
      id: expect.stringMatching(/^node_[0-9a-f]{10}$/),
      parentId: null,
      createdAt: new Date(START_MS + 1000).toISOString(),
    });
    const reply = fx.store.appendNode(id, assistantTurn("好的", { tier: "fast", id: "node_caller" }), []);
    expect(reply.parentId).toBe(first.id);
    expect(reply.id).not.toBe("node_caller");

    const root2 = fx.store.appendNode(id, userTurn("另起一题", { parentId: null }), []);
    expect(root2.parentId).toBeNull();
    const tree = fx.store.getSession(id);
    expect(tree.nodes.map((n) => n.id)).toEqual([first.id, reply.id, root2.id]);
    expect(tree.activeLeafId).toBe(root2.id);
    expect(fx.store.getActiveBranchNodes(id)).toEqual([root2]);
  });

  it("takes an explicit parent over the active leaf", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    const a = fx.store.appendNode(id, userTurn("a"), []);
    fx.store.appendNode(id, assistantTurn("b"), []);
    const c = fx.store.appendNode(id, userTurn("c", { parentId: a.id }), []);
    expect(fx.store.getActiveBranchNodes(id).map((n) => n.id)).toEqual([a.id, c.id]);
  });

  it("copies snapshots on the way in and on the way out", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    const history = [{ role: "user", content: [{ type: "text", text: "原文" }] }];
    const node = fx.store.appendNode(id, userTurn("x"), history);
    history.push({ role: "assistant", content: [] });
    (history[0]?.content[0] as { text: string }).text = "改过";

    const out = fx.store.getTranscriptAt(id, node.id);
    expect(out).toEqual([{ role: "user", content: [{ type: "text", text: "原文" }] }]);
    out.length = 0;
    expect(fx.store.getActiveTranscript(id)).toHaveLength(1);
  });

  it.each([
    ["an empty node id", ""],
    ["an unknown node", "node_ffffffffff"],
    ["a name of Object's prototype", "constructor"],
  ])("gives an empty transcript for %s", (_name, nodeId) => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    fx.store.appendNode(id, userTurn("x"), [{ role: "user" }]);
    expect(fx.store.getTranscriptAt(id, nodeId)).toEqual([]);
  });

  it("gives an empty active transcript while the tree is empty", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    expect(fx.store.getActiveTranscript(id)).toEqual([]);
    expect(fx.store.getActiveBranchNodes(id)).toEqual([]);
  });
});

describe("updateMeta and setWorkspaceDir", () => {
  it("replaces patched fields whole, keeps extra keys and stamps updatedAt", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    fx.store.updateMeta(id, { routing: { tier: "fast", model: "m1" } });
    fx.tick(5000);
    const tree = fx.store.updateMeta(id, {
      routing: { tier: "refine" },
      hasArtifact: true,
      activeSkill: "imagegen",
    });
    expect(tree).toMatchObject({ routing: { tier: "refine" }, hasArtifact: true, activeSkill: "imagegen" });
    expect(tree.updatedAt).toBe(new Date(START_MS + 5000).toISOString());
    expect(tree.createdAt).toBe(START_ISO);
    expect(fx.reopen().getSession(id)).toEqual(tree);
  });

  it.each([
    ["a missing path", (root: string) => path.join(root, "nothing-here")],
    ["a file", (root: string) => path.join(root, "note.txt")],
  ])("refuses %s with the path as passed and leaves the session unchanged", (_name, target) => {
    const fx = makeStoreFixture();
    fs.writeFileSync(path.join(fx.root, "note.txt"), "x");
    const before = fx.store.createSession();
    fx.tick();
    const raw = ` ${target(fx.root)} `;
    expect(() => fx.store.setWorkspaceDir(before.id, raw)).toThrow(`工作目录不存在或不是文件夹: ${raw}`);
    expect(fx.store.getSession(before.id)).toEqual(before);
  });

  it.each([
    ["临时会话", 0, "投标材料"],
    ["新办公任务", 0, "投标材料"],
    ["临时会话", 1, "临时会话"],
    ["我的标题", 0, "我的标题"],
  ])("binding a session titled %s with %i nodes leaves the title %s", (title, nodes, expected) => {
    const fx = makeStoreFixture();
    const dir = path.join(fx.root, "投标材料");
    fs.mkdirSync(dir);
    const { id } = fx.store.createSession({ title });
    for (let i = 0; i < nodes; i += 1) fx.store.appendNode(id, userTurn("x"), []);
    const tree = fx.store.setWorkspaceDir(id, `${dir}  `);
    expect(tree).toMatchObject({ title: expected, workspaceDir: dir, hasWorkspace: true });
  });
});

describe("folders refused as workspaces", () => {
  const linux = fs.existsSync("/proc/self/status");
  const folders = [
    { folder: "/", refusal: "不能把根目录设为工作目录：/" },
    ...(linux
      ? [
          { folder: "/proc/self", refusal: "不能把系统目录设为工作目录：/proc/self" },
          { folder: "/sys", refusal: "不能把系统目录设为工作目录：/sys" },
        ]
      : []),
    { folder: "/dev", refusal: "不能把系统目录设为工作目录：/dev" },
  ];

  it.each(folders)("setWorkspaceDir refuses $folder and saves nothing", ({ folder, refusal }) => {
    const fx = makeStoreFixture();
    const before = fx.store.createSession();
    const raw = fx.readRaw(before.id);
    fx.tick();
    expect(() => fx.store.setWorkspaceDir(before.id, folder)).toThrow(refusal);
    expect(() => fx.store.updateMeta(before.id, { workspaceDir: folder, hasWorkspace: true })).toThrow(
      refusal,
    );
    expect(fx.readRaw(before.id)).toBe(raw);
  });

  it.each(folders)(
    "createSession refuses $folder and below it, and writes no session",
    ({ folder, refusal }) => {
      const fx = makeStoreFixture();
      expect(() => fx.store.createSession({ workspaceDir: folder })).toThrow(refusal);
      if (folder !== "/") {
        expect(() => fx.store.createSession({ workspaceDir: path.join(folder, "新建") })).toThrow(refusal);
      }
      expect(fx.store.listSessions()).toEqual([]);
    },
  );
});

describe("deleteSession", () => {
  type Layout = Record<string, string | null>;
  it.each<[string, Layout, boolean]>([
    ["empty", {}, true],
    [
      "only empty sub-folders and .DS_Store files",
      { ".DS_Store": "x", "a/b": null, "a/.DS_Store": "x" },
      true,
    ],
    ["a file deep down", { "a/b/c.txt": "x" }, false],
    ["a hidden file that is not .DS_Store", { ".keep": "" }, false],
    ["a link to a folder", { link: "->" }, false],
  ])("a temporary folder holding %s is removed=%s", (_name, layout, removed) => {
    const fx = makeStoreFixture();
    const tree = fx.store.createSession();
    const elsewhere = fs.mkdtempSync(path.join(fx.root, "elsewhere-"));
    fs.writeFileSync(path.join(elsewhere, "keep.txt"), "keep");
    fs.mkdirSync(tree.workspaceDir);
    for (const [rel, content] of Object.entries(layout)) {
      const target = path.join(tree.workspaceDir, rel);
      if (content === null) fs.mkdirSync(target, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        if (content === "->") fs.symlinkSync(elsewhere, target);
        else fs.writeFileSync(target, content);
      }
    }
    expect(fx.store.deleteSession(tree.id)).toEqual({ deleted: true });
    expect(fs.existsSync(path.join(fx.sessionsDir, `${tree.id}.json`))).toBe(false);
    expect(fs.existsSync(tree.workspaceDir)).toBe(!removed);
    expect(fs.readFileSync(path.join(elsewhere, "keep.txt"), "utf8")).toBe("keep");
  });

  it("never touches a bound folder, even an empty one named like a session", () => {
    const fx = makeStoreFixture();
    const dir = path.join(fx.root, "sess_looks_managed");
    const tree = fx.store.createSession({ workspaceDir: dir });
    expect(fx.store.deleteSession(tree.id)).toEqual({ deleted: true });
    expect(fs.existsSync(dir)).toBe(true);
  });

  it("answers deleted false for a missing session", () => {
    const fx = makeStoreFixture();
    expect(fx.store.deleteSession("sess_nope")).toEqual({ deleted: false });
  });

  it("removes a file that is not JSON without touching any folder", () => {
    const fx = makeStoreFixture();
    const folder = path.join(fx.workspacesRoot, "sess_broken");
    fs.mkdirSync(folder);
    const file = fx.writeRaw("sess_broken.json", `{"tree": {"workspaceDir": ${JSON.stringify(folder)}`);
    expect(fx.store.deleteSession("sess_broken")).toEqual({ deleted: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(folder)).toBe(true);
  });
});

describe("hand-edited files", () => {
  it("stops every walk at the first repeated id when parent links form a loop", () => {
    const fx = makeStoreFixture();
    const created = fx.store.createSession();
    const node = (id: string, parentId: string) => ({ ...userTurn(id), id, parentId, createdAt: START_ISO });
    fx.writeRaw(`${created.id}.json`, {
      tree: {
        ...created,
        nodes: [node("node_a", "node_c"), node("node_b", "node_a"), node("node_c", "node_b")],
        activeLeafId: "node_c",
      },
      transcripts: {},
    });
    expect(fx.store.getActiveBranchNodes(created.id).map((n) => n.id)).toEqual([
      "node_a",
      "node_b",
      "node_c",
    ]);
    expect(fx.store.forkToNewSession(created.id, "node_b").activeBranch.map((n) => n.id)).toEqual([
      "node_c",
      "node_a",
      "node_b",
    ]);
    expect(fx.store.forkFromNode(created.id, "node_a").activeBranch.map((n) => n.id)).toEqual([
      "node_b",
      "node_c",
      "node_a",
    ]);
  });
});

describe("writes", () => {
  it("replace files whole and leave no temporary files behind", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession();
    const a = fx.store.appendNode(id, userTurn("a"), [{ big: "x".repeat(10_000) }]);
    fx.store.updateMeta(id, { title: "新标题" });
    fx.store.forkFromNode(id, a.id);
    const fork = fx.store.forkToNewSession(id, a.id);
    expect(fs.readdirSync(fx.sessionsDir).sort()).toEqual([`${id}.json`, `${fork.tree.id}.json`].sort());
    expect(JSON.parse(fx.readRaw(id)).tree.title).toBe("新标题");
  });
});
