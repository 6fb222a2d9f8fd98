import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeStoreFixture, START_MS, userTurn } from "./test-support/store-fixture.js";

describe("listSessions", () => {
  it("lists newest first by updatedAt and summarises each session", () => {
    const fx = makeStoreFixture();
    const older = fx.store.createSession({ title: "较早" });
    fx.tick();
    const newer = fx.store.createSession({ title: "较新", workspaceDir: path.join(fx.root, "项目") });
    fx.tick();
    fx.store.appendNode(older.id, userTurn("再来一轮"), []);

    const list = fx.store.listSessions();
    expect(list.map((s) => s.title)).toEqual(["较早", "较新"]);
    expect(list[0]).toEqual({
      id: older.id,
      title: "较早",
      activeSkill: "general",
      qualityMode: "standard",
      hasArtifact: false,
      hasWorkspace: false,
      workspaceDir: older.workspaceDir,
      updatedAt: new Date(START_MS + 2000).toISOString(),
      nodeCount: 1,
    });
    expect(list[1]).toMatchObject({ id: newer.id, hasWorkspace: true, nodeCount: 0 });
  });

  it("skips files that cannot be read or parsed, and entries that are not session files", () => {
    const fx = makeStoreFixture();
    const good = fx.store.createSession({ title: "正常" });
    fx.writeRaw("broken.json", "{ half");
    fx.writeRaw("null.json", "null");
    fx.writeRaw("no-tree.json", { transcripts: {} });
    fx.writeRaw("notes.txt", JSON.stringify({ tree: { ...good, title: "不是会话文件" }, transcripts: {} }));
    fs.mkdirSync(path.join(fx.sessionsDir, "folder.json"));
    expect(fx.store.listSessions().map((s) => s.title)).toEqual(["正常"]);
    // A second, cached, pass must skip them just the same.
    expect(fx.store.listSessions().map((s) => s.title)).toEqual(["正常"]);
  });

  it("lists a tree with a missing or wrong-typed field as unreadable under its file's id, to be deleted", () => {
    const fx = makeStoreFixture();
    const good = fx.store.createSession({ title: "正常" });
    const broken: Array<[file: string, tree: Record<string, unknown>]> = [
      ["no-nodes", { id: "sess_x", title: "坏" }],
      [
        "object-title",
        { ...good, id: "sess_y", title: { toString: 1 }, updatedAt: "2099-01-01T00:00:00.000Z" },
      ],
      ["nodes-text", { ...good, nodes: "x" }],
      ["bad-mode", { ...good, qualityMode: 3 }],
    ];
    for (const [file, tree] of broken) fx.writeRaw(`${file}.json`, { tree, transcripts: {} });

    const list = fx.store.listSessions();
    expect(list.find((s) => s.id === good.id)?.unreadable).toBeUndefined();
    const unreadable = list.filter((s) => s.unreadable);
    expect(unreadable.map((s) => s.id).sort()).toEqual(broken.map(([file]) => file).sort());
    // The placeholders are of the summary's types; a kept updatedAt keeps the entry's place.
    expect(list[0]).toEqual({
      id: "object-title",
      title: "",
      activeSkill: "general",
      qualityMode: "standard",
      hasArtifact: false,
      hasWorkspace: false,
      workspaceDir: "",
      updatedAt: "2099-01-01T00:00:00.000Z",
      nodeCount: 0,
      unreadable: true,
    });
    // Nothing opens or rewrites one; deleting its id removes its file and no other.
    expect(() => fx.store.getSession("object-title")).toThrow("会话记录已损坏");
    expect(() => fx.store.updateMeta("nodes-text", { title: "修好" })).toThrow("会话记录已损坏");
    expect(() => fx.store.getSummary("bad-mode")).toThrow("会话记录已损坏");
    expect(fx.store.deleteSession("object-title")).toEqual({ deleted: true });
    expect(fx.store.listSessions().map((s) => s.id)).not.toContain("object-title");
    expect(fx.store.getSession(good.id).title).toBe("正常");
  });

  it("is empty when the sessions folder has gone", () => {
    const fx = makeStoreFixture();
    fx.store.createSession();
    fs.rmSync(fx.sessionsDir, { recursive: true });
    expect(fx.store.listSessions()).toEqual([]);
  });
});

describe("listSessions on files changed behind its back", () => {
  const pinnedTime = new Date("2025-01-01T00:00:00Z");

  const inPlace = (file: string, text: string) => fs.writeFileSync(file, text);
  const byRename = (file: string, text: string) => {
    fs.writeFileSync(`${file}.new`, text);
    fs.renameSync(`${file}.new`, file);
  };

  // Each rewrite changes exactly one of size, inode and mtime; the others stay as they were.
  it.each([
    ["longer, in place, same mtime", "AAAA-longer", inPlace, 0],
    ["same length, by rename, same mtime", "BBBB", byRename, 0],
    ["same length, in place, new mtime", "BBBB", inPlace, 1000],
  ])("sees a file rewritten %s", (_how, title, rewrite, mtimeShiftMs) => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession({ title: "AAAA" });
    const file = path.join(fx.sessionsDir, `${id}.json`);
    fs.utimesSync(file, pinnedTime, pinnedTime);
    expect(fx.store.listSessions()[0]?.title).toBe("AAAA");

    rewrite(file, fs.readFileSync(file, "utf8").replace('"AAAA"', JSON.stringify(title)));
    const mtime = new Date(pinnedTime.getTime() + mtimeShiftMs);
    fs.utimesSync(file, mtime, mtime);

    expect(fx.store.listSessions()[0]?.title).toBe(title);
  });

  it("picks up new files, drops removed ones and hands out copies", () => {
    const fx = makeStoreFixture();
    const a = fx.store.createSession({ title: "甲" });
    const first = fx.store.listSessions();
    first[0]!.title = "被调用方改掉";
    fx.tick();
    const b = fx.reopen().createSession({ title: "乙" });
    expect(fx.store.listSessions().map((s) => s.title)).toEqual(["乙", "甲"]);

    fs.rmSync(path.join(fx.sessionsDir, `${a.id}.json`));
    expect(fx.store.listSessions().map((s) => s.id)).toEqual([b.id]);
  });

  it("sees a file that was broken and has been repaired", () => {
    const fx = makeStoreFixture();
    const good = fx.store.createSession({ title: "修好了" });
    const raw = fx.readRaw(good.id);
    const file = fx.writeRaw(`${good.id}.json`, "{ broken");
    expect(fx.store.listSessions()).toEqual([]);
    fs.writeFileSync(file, raw);
    expect(fx.store.listSessions().map((s) => s.title)).toEqual(["修好了"]);
  });
});

describe("getSummary", () => {
  it("follows the file: a new workspace folder, a deleted session, a broken file", () => {
    const fx = makeStoreFixture();
    const { id } = fx.store.createSession({ title: "单个摘要" });
    expect(fx.store.getSummary(id)).toMatchObject({ id, title: "单个摘要", hasWorkspace: false });

    const folder = path.join(fx.root, "素材");
    fs.mkdirSync(folder);
    fx.store.setWorkspaceDir(id, folder);
    expect(fx.store.getSummary(id)).toMatchObject({ hasWorkspace: true, workspaceDir: folder });

    fx.writeRaw(`${id}.json`, "{ broken");
    expect(() => fx.store.getSummary(id)).toThrow();
    fs.rmSync(path.join(fx.sessionsDir, `${id}.json`));
    expect(() => fx.store.getSummary(id)).toThrow(`会话不存在: ${id}`);
  });
});
