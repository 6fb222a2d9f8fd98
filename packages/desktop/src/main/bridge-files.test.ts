/*
 * These tests cover the channels that let the page reach files: picking, previewing, opening,
 * importing and compressing. A path chosen or confirmed by the user is added to the sets of
 * authorized files or folders in the program's state, and the media handler serves only what those
 * sets allow, so many tests check the sets as well as the answer. One program, one scratch folder
 * and one fake home serve the whole run. Suites therefore clear the grants or recorded calls that
 * they compare. The compression tests also read the gateway's ledger directly to see what was
 * charged.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildFileMediaUrl } from "@ostrel/shared";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isPickFallback, type StreamEvent } from "../contract/index.js";
import { startTestDesktop, TEST_ADMIN, type TestDesktop } from "../test-support/index.js";
import { saveStoredToken } from "./state.js";

let t: TestDesktop;
let scratch: string;
/** The home folder the in-window picker offers. */
let home: string;
/** What the system's opener answers: "" when it opened the file. */
let openerAnswer = "";
beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-files-"));
  home = path.join(scratch, "home");
  fs.mkdirSync(home);
  // HOME points at the scratch home, so the in-window picker offers that folder and not the one of
  // whoever runs the tests. The opener reads openerAnswer at each call, which lets a single test
  // change the outcome without a new program.
  t = await startTestDesktop({ env: { HOME: home }, runtime: { openPathResult: () => openerAnswer } });
});
afterAll(async () => {
  // The program is stopped before the folder it works in is deleted.
  await t.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A fresh folder under the scratch folder. */
function folder(name: string): string {
  const dir = path.join(scratch, name);
  // With recursive set, nested names such as "home/照片" work, and a folder that already exists is
  // no error.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function file(target: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Writes a real, decodable JPEG, because the preview and compression tests need more than a file
 * with the right extension.
 */
async function picture(target: string): Promise<string> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await sharp({ create: { width: 96, height: 64, channels: 3, background: "#3366aa" } })
    .jpeg({ quality: 95 })
    .toFile(target);
  return target;
}

describe("the in-window picker when no native dialog can open", () => {
  beforeEach(() => {
    // Grants are kept for the life of the program, so tests that compare the sets exactly need
    // them empty at the start.
    t.desktop.state.authorizedPreviewFiles.clear();
    t.desktop.state.authorizedPreviewDirs.clear();
    t.runtime.pickerUnavailable = "没有可用的图形桌面";
  });
  afterEach(() => {
    // Without this the later suites would also get the in-window picker in place of the scripted
    // native one.
    t.runtime.pickerUnavailable = undefined;
  });

  // Starts a files pick and narrows the answer, which is either a list of paths or the fallback
  // marker. Callers can then use pickId directly.
  async function filesPick() {
    const answer = await t.runtime.invoke("pickFiles");
    if (!isPickFallback(answer)) throw new Error("expected the in-window picker");
    return answer;
  }

  it("a files pick answers the browser's marker with the reason and the filter, and grants nothing yet", async () => {
    const pick = await filesPick();
    expect(pick).toMatchObject({
      fallback: true,
      reason: "没有可用的图形桌面",
      purpose: "files",
      filter: { name: "办公与媒体文件" },
    });
    expect(pick.filter?.extensions).toContain("mp4");
    // Opening the picker is not consent: the set stays empty until files are confirmed.
    expect(t.desktop.state.authorizedPreviewFiles.size).toBe(0);
    const listing = await t.runtime.invoke("browseFolder", pick.pickId);
    expect(listing.folder).toBe(home);
    expect(listing.roots[0]).toEqual({ label: "主文件夹", path: home });
  });

  it("grants confirmed files exactly as a native pick, and then the pick is over", async () => {
    const shots = folder("home/照片");
    const chosen = [await picture(path.join(shots, "一.jpg")), await picture(path.join(shots, "二.jpg"))];
    const pick = await filesPick();
    const listing = await t.runtime.invoke("browseFolder", pick.pickId, shots);
    // The expected order puts 二 before 一, as pinyin does (er, yi). Plain code point order would
    // give the reverse, so this line pins the sorting of the listing.
    expect(listing.entries.map((entry) => entry.name)).toEqual(["二.jpg", "一.jpg"]);
    expect(await t.runtime.invoke("confirmPickedFiles", pick.pickId, chosen)).toEqual(chosen);
    expect([...t.desktop.state.authorizedPreviewFiles]).toEqual(chosen);
    // Fetching the picture shows that the grant works at the media handler and is not just an
    // entry in a set.
    const media = await t.runtime.fetchMedia(buildFileMediaUrl(chosen[0] as string));
    expect(media.status).toBe(200);
    // A pick id is good for one confirmation. Using it again, even with the same files, is
    // refused, and so is browsing with it.
    await expect(t.runtime.invoke("confirmPickedFiles", pick.pickId, chosen)).rejects.toThrow(
      "这次选择已结束",
    );
    await expect(t.runtime.invoke("browseFolder", pick.pickId)).rejects.toThrow("这次选择已结束");
  });

  it("a folder pick confirms a folder under home and grants it for preview", async () => {
    const answer = await t.runtime.invoke("pickDirectory");
    if (!isPickFallback(answer)) throw new Error("expected the in-window picker");
    expect(answer).toMatchObject({ purpose: "directory", title: "选择任务工作空间目录" });
    // The filter belongs to file picks; a folder pick carries none.
    expect(answer.filter).toBeUndefined();
    const target = folder("home/项目");
    expect(await t.runtime.invoke("confirmPickedDirectory", answer.pickId, target)).toBe(target);
    expect([...t.desktop.state.authorizedPreviewDirs]).toEqual([target]);
  });

  it("refuses what the person could not have picked, grants nothing and keeps the pick open", async () => {
    const outsideFile = await picture(path.join(folder("elsewhere"), "外.jpg"));
    const inside = await picture(path.join(home, "内.jpg"));
    const text = file(path.join(home, "notes.exe"));
    const files = await filesPick();
    const dirAnswer = await t.runtime.invoke("pickDirectory");
    if (!isPickFallback(dirAnswer)) throw new Error("expected the in-window picker");
    // Each row holds a function, so a call starts only when the loop reaches it and its rejection
    // is awaited straight away. The row with a picture and "notes.exe" shows that one unsupported
    // file refuses the whole batch, the good picture included.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => t.runtime.invoke("confirmPickedFiles", "made-up", [inside]), "这次选择已结束"],
      [() => t.runtime.invoke("browseFolder", "made-up"), "这次选择已结束"],
      [() => t.runtime.invoke("confirmPickedFiles", files.pickId, [outsideFile]), "不能选择此位置的文件"],
      [() => t.runtime.invoke("confirmPickedFiles", files.pickId, [inside, text]), "不支持的文件类型"],
      [() => t.runtime.invoke("confirmPickedFiles", files.pickId, [home]), "不是可选择的文件"],
      // A files pick cannot end as a folder pick, nor the other way round.
      [() => t.runtime.invoke("confirmPickedDirectory", files.pickId, home), "这次选择已结束"],
      [() => t.runtime.invoke("confirmPickedFiles", dirAnswer.pickId, [inside]), "这次选择已结束"],
      [() => t.runtime.invoke("confirmPickedDirectory", dirAnswer.pickId, "/etc"), "不能选择此位置的文件夹"],
      [() => t.runtime.invoke("browseFolder", files.pickId, "/etc"), "无法打开此文件夹"],
      [() => t.runtime.invoke("browseFolder", files.pickId, "/proc"), "无法打开此文件夹"],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
    expect(t.desktop.state.authorizedPreviewFiles.size).toBe(0);
    expect(t.desktop.state.authorizedPreviewDirs.size).toBe(0);
    // The same pick still succeeds after all those refusals, which proves that a refused
    // confirmation does not use it up.
    expect(await t.runtime.invoke("confirmPickedFiles", files.pickId, [inside])).toEqual([inside]);
  });

  it("a cancelled pick can no longer be browsed or confirmed", async () => {
    const pick = await filesPick();
    expect(await t.runtime.invoke("cancelPick", pick.pickId)).toBe(true);
    await expect(t.runtime.invoke("browseFolder", pick.pickId)).rejects.toThrow("这次选择已结束");
  });
});

describe("pickers and preview grants", () => {
  beforeEach(() => {
    t.desktop.state.authorizedPreviewFiles.clear();
    t.desktop.state.authorizedPreviewDirs.clear();
    // Emptied because the tests below compare the full list of picker calls.
    t.runtime.pickerCalls.length = 0;
  });

  it("pickFiles cancelled: an empty list and no grants", async () => {
    // Nothing has been queued in filePicks, and the test runtime treats that as a cancelled
    // dialog. The directory test further down relies on the same rule.
    expect(await t.runtime.invoke("pickFiles")).toEqual([]);
    expect(t.desktop.state.authorizedPreviewFiles.size).toBe(0);
    expect(t.runtime.pickerCalls).toEqual([
      {
        filterName: "办公与媒体文件",
        extensions: [
          "mp4",
          "mov",
          "mkv",
          "webm",
          "png",
          "jpg",
          "jpeg",
          "webp",
          "pptx",
          "pdf",
          "mp3",
          "wav",
          "txt",
          "md",
          "docx",
        ],
        multiple: true,
      },
    ]);
  });

  it("pickFiles grants every chosen file", async () => {
    // Neither file exists on disk, so the grant follows the choice alone and does not look at the
    // file.
    const chosen = [path.join(scratch, "a.png"), path.join(scratch, "b.mp4")];
    t.runtime.filePicks.push(chosen);
    expect(await t.runtime.invoke("pickFiles")).toEqual(chosen);
    expect([...t.desktop.state.authorizedPreviewFiles]).toEqual(chosen);
  });

  it("authorizePreviewFiles grants every non-empty path, made absolute", async () => {
    // The empty string has to be skipped before paths are made absolute: path.resolve("") gives
    // the working folder, which would then be granted. The relative path is resolved against that
    // same folder.
    expect(await t.runtime.invoke("authorizePreviewFiles", ["/x/a.png", "", "rel/b.png"])).toBe(true);
    expect([...t.desktop.state.authorizedPreviewFiles]).toEqual(["/x/a.png", path.resolve("rel/b.png")]);
  });

  it("pickDirectory cancelled: null and no grant", async () => {
    // A cancelled folder pick answers null, whereas a cancelled file pick answers an empty list.
    expect(await t.runtime.invoke("pickDirectory")).toBeNull();
    expect(t.runtime.pickerCalls).toEqual([
      { title: "选择任务工作空间目录", buttonLabel: "设为工作空间", canCreateDirectories: true },
    ]);
    expect(t.desktop.state.authorizedPreviewDirs.size).toBe(0);
  });

  it("pickDirectory grants the chosen folder", async () => {
    const dir = folder("picked");
    t.runtime.directoryPicks.push(dir);
    expect(await t.runtime.invoke("pickDirectory")).toBe(dir);
    expect([...t.desktop.state.authorizedPreviewDirs]).toEqual([dir]);
  });

  // Both paths are answered quietly with an empty list, and the grant is given only when the path
  // is an existing folder.
  it("previewDirectory of a file or of nothing: an empty list and no grant", async () => {
    const plain = file(path.join(scratch, "plain.txt"));
    expect(await t.runtime.invoke("previewDirectory", plain)).toEqual([]);
    expect(await t.runtime.invoke("previewDirectory", path.join(scratch, "missing"))).toEqual([]);
    expect(t.desktop.state.authorizedPreviewDirs.size).toBe(0);
  });

  it("previewDirectory lists the folder's media with preview addresses and grants it", async () => {
    const dir = folder("素材 1");
    await picture(path.join(dir, "照片 a.jpg"));
    // A text file is not previewable media, so it must be missing from the records below.
    file(path.join(dir, "notes.txt"));
    const records = await t.runtime.invoke("previewDirectory", dir);
    // The folder and the file name are encoded as separate parts of the address. The space and the
    // Chinese characters in both make a missing encoding show up.
    expect(records).toMatchObject([
      {
        name: "照片 a.jpg",
        relativePath: "照片 a.jpg",
        kind: "image",
        mediaUrl: `ostrel-media://preview/${encodeURIComponent(dir)}/${encodeURIComponent("照片 a.jpg")}`,
      },
    ]);
    expect([...t.desktop.state.authorizedPreviewDirs]).toEqual([dir]);
  });

  it("the grants are the ones the media handler checks", async () => {
    const dir = folder("granted-later");
    const photo = await picture(path.join(dir, "p.jpg"));
    const fileUrl = `ostrel-media://file/${encodeURIComponent(photo)}`;
    const previewUrl = `ostrel-media://preview/${encodeURIComponent(dir)}/p.jpg`;
    // Both addresses are refused first, so the 200 answers further down can only come from the two
    // grants made in between.
    expect((await t.runtime.fetchMedia(fileUrl)).status).toBe(403);
    expect((await t.runtime.fetchMedia(previewUrl)).status).toBe(403);
    await t.runtime.invoke("authorizePreviewFiles", [photo]);
    await t.runtime.invoke("previewDirectory", dir);
    for (const url of [fileUrl, previewUrl]) {
      const answer = await t.runtime.fetchMedia(url);
      expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    }
  });
});

describe("opening, revealing and copying", () => {
  beforeEach(() => {
    // Only opened is compared as a whole list and needs clearing. The revealed paths and the
    // clipboard are read through their last entry.
    t.runtime.opened.length = 0;
  });

  it("openFolder and revealInFinder answer false for a path that does not exist", async () => {
    const dir = folder("open-me");
    expect(await t.runtime.invoke("openFolder", dir)).toBe(true);
    expect(await t.runtime.invoke("openFolder", path.join(dir, "nope"))).toBe(false);
    expect(await t.runtime.invoke("revealInFinder", dir)).toBe(true);
    expect(await t.runtime.invoke("revealInFinder", path.join(dir, "nope"))).toBe(false);
    // The missing path never reaches the system's opener; the false answer is decided before that.
    expect(t.runtime.opened).toEqual([dir]);
    expect(t.runtime.revealed.at(-1)).toBe(dir);
  });

  it("copyPath puts the text on the clipboard", async () => {
    expect(await t.runtime.invoke("copyPath", "/a/b c.txt")).toBe(true);
    expect(t.runtime.clipboard.at(-1)).toBe("/a/b c.txt");
  });

  describe("openWorkspaceFile", () => {
    let sessionId: string;
    let workspace: string;
    let outside: string;
    beforeAll(async () => {
      workspace = folder("workspace-open");
      outside = file(path.join(folder("outside"), "secret.txt"));
      file(path.join(workspace, "outputs", "x.txt"));
      // The link sits inside the workspace but points to the outside folder. A check on the path's
      // text alone would accept it, so this case needs the real location to be resolved.
      fs.symlinkSync(path.dirname(outside), path.join(workspace, "link-out"));
      sessionId = (await t.runtime.invoke("createSession", { workspaceDir: workspace })).id;
    });

    // The targets are functions because workspace and outside are set in beforeAll, after this
    // table is built. The folders "workspace-open" and "outside" are neighbours, so
    // "../outside/secret.txt" names a file that exists and is refused for its place, not for being
    // absent.
    const cases: Array<{ name: string; target: () => string; opened: boolean }> = [
      { name: '"./outputs/x.txt"', target: () => "./outputs/x.txt", opened: true },
      { name: '"outputs/x.txt"', target: () => "outputs/x.txt", opened: true },
      {
        name: "an absolute path inside",
        target: () => path.join(workspace, "outputs", "x.txt"),
        opened: true,
      },
      { name: "a file that does not exist", target: () => "./outputs/none.txt", opened: false },
      { name: "a path that climbs out", target: () => "../outside/secret.txt", opened: false },
      { name: "an absolute path outside", target: () => outside, opened: false },
      { name: "a path through a link that leads out", target: () => "./link-out/secret.txt", opened: false },
    ];

    it.each(cases)("$name", async ({ target, opened }) => {
      expect(await t.runtime.invoke("openWorkspaceFile", sessionId, target())).toBe(opened);
      // Whichever form the path had, the opener receives the same absolute path. A refused path
      // leaves the list empty.
      expect(t.runtime.opened).toEqual(opened ? [path.join(workspace, "outputs", "x.txt")] : []);
    });

    it("says why when the system has no program for the file", async () => {
      // A text from the opener means failure, and the call rejects with that text in its message
      // instead of answering false. The finally block sets it back to empty so that later openings
      // succeed.
      openerAnswer = "xdg-open 退出码 3";
      try {
        await expect(t.runtime.invoke("openWorkspaceFile", sessionId, "outputs/x.txt")).rejects.toThrow(
          "系统没有能打开这类文件的程序（xdg-open 退出码 3）",
        );
      } finally {
        openerAnswer = "";
      }
    });

    it("fails for a missing session", async () => {
      // An unknown session is an error, unlike a bad path inside a known session, which answers
      // false.
      await expect(t.runtime.invoke("openWorkspaceFile", "sess_missing", "x")).rejects.toThrow(
        "会话不存在: sess_missing",
      );
    });
  });
});

describe("importFiles", () => {
  it("imports in order, grants each imported file and lists the workspace", async () => {
    const session = await t.runtime.invoke("createSession");
    const first = await picture(path.join(scratch, "import", "a.jpg"));
    const second = file(path.join(scratch, "import", "b.txt"));
    const answer = await t.runtime.invoke("importFiles", session.id, [first, second]);
    expect(answer.imported.map((item) => item.relativePath)).toEqual(["inputs/a.jpg", "inputs/b.txt"]);
    for (const item of answer.imported) {
      // The grant is for the copy in the workspace, not for the source path that was passed in.
      expect(t.desktop.state.authorizedPreviewFiles.has(item.absolutePath)).toBe(true);
    }
    // The text file was imported but is not listed here, since the workspace listing holds media
    // only.
    expect(answer.workspaceFiles.map((record) => record.relativePath)).toEqual(["inputs/a.jpg"]);
    expect(answer.artifacts).toEqual([]);
  });

  it("fails on a path that cannot be imported, keeping the files imported before it", async () => {
    const session = await t.runtime.invoke("createSession");
    const first = file(path.join(scratch, "import-2", "ok.txt"));
    await expect(
      t.runtime.invoke("importFiles", session.id, [first, path.join(scratch, "import-2", "missing.txt")]),
    ).rejects.toThrow();
    // Files are imported one after the other without undoing earlier ones, so "ok.txt" remains
    // although the call as a whole failed.
    expect(fs.readdirSync(path.join(session.workspaceDir, "inputs"))).toEqual(["ok.txt"]);
  });
});

describe("compressDirect", () => {
  // Picks the progress events of one session out of everything the program has sent to the page.
  // The list is shared by all tests in this run, so filtering by session id keeps their events
  // apart.
  const compressProgress = (sessionId: string) =>
    t.runtime.sent.flatMap(({ payload }) => {
      const event = payload as StreamEvent;
      return event.type === "compress_progress" && event.sessionId === sessionId ? [event.progress] : [];
    });

  // Reads the balance from the ledger of the gateway running in this process, so the charge is
  // checked independently of what the channel reports.
  async function adminCredits(): Promise<number> {
    const accounts = t.desktop.state.gateway?.controller.ledger;
    const admin = await t.desktop.state.gateway?.controller.auth.findByUsername("admin");
    return (await accounts?.getOrCreateUser(admin?.id ?? "", 0))?.credits ?? Number.NaN;
  }

  it("signed out against a gateway that requires sign-in: the gateway's 401 message before any file is touched", async () => {
    saveStoredToken(t.desktop.state, null);
    const session = await t.runtime.invoke("createSession");
    const source = await picture(path.join(scratch, "signed-out", "p.jpg"));
    await expect(
      t.runtime.invoke("compressDirect", { sessionId: session.id, filePaths: [source] }),
    ).rejects.toThrow("请先登录账号后再使用服务");
    // Creating a session does not yet create its folder; the first import does. Its absence
    // therefore shows that the refusal came before any file was copied.
    expect(fs.existsSync(session.workspaceDir)).toBe(false);
  });

  describe("signed in", () => {
    // Runs when this inner group starts, after the signed-out test above, which depends on there
    // being no token.
    beforeAll(async () => {
      await t.runtime.invoke("login", TEST_ADMIN);
    });

    it("charges, imports and compresses each file, and answers the results and the balance", async () => {
      const session = await t.runtime.invoke("createSession");
      const source = await picture(path.join(scratch, "ok", "照片.jpg"));
      const before = await adminCredits();
      const answer = await t.runtime.invoke("compressDirect", { sessionId: session.id, filePaths: [source] });
      // One file costs 10 credits here, and the balance in the answer must match the ledger's
      // earlier value less that amount.
      expect(answer.chargedCredits).toBe(10);
      expect(answer.account?.credits).toBe(before - 10);
      // Positions count from 1, and the name is the file's own name without its folder.
      expect(compressProgress(session.id)).toEqual([{ position: 1, count: 1, name: "照片.jpg" }]);
      expect(answer.results).toHaveLength(1);
      expect(answer.results[0]?.relativeOutputPath).toMatch(/^outputs\//);
      // Only the compressed output counts as an artifact; the imported source is listed among the
      // workspace files.
      expect(answer.artifacts.map((a) => a.relativePath)).toEqual([answer.results[0]?.relativeOutputPath]);
      expect(answer.workspaceFiles.map((f) => f.relativePath)).toContain("inputs/照片.jpg");
      const ledger = await t.runtime.invoke("getLedger", { sessionId: session.id });
      expect(ledger?.recentEntries[0]).toMatchObject({
        tier: "action",
        reason: "手动压缩文件 (照片.jpg)",
        creditsDeducted: 10,
      });
    });

    it("three files with the second unsupported: the first compressed, the engine's message, three charged", async () => {
      const session = await t.runtime.invoke("createSession");
      const files = [
        await picture(path.join(scratch, "three", "one.jpg")),
        file(path.join(scratch, "three", "two.txt")),
        await picture(path.join(scratch, "three", "three.jpg")),
      ];
      const before = await adminCredits();
      await expect(
        t.runtime.invoke("compressDirect", { sessionId: session.id, filePaths: files, preset: "email_10mb" }),
      ).rejects.toThrow("暂不支持的文件格式: .txt（当前支持视频/图片/PPTX/PDF）");
      // The charge covers the whole request: three files at 10 credits make 30, although the
      // second file fails and the third is never reached.
      expect(await adminCredits()).toBe(before - 30);
      expect(fs.readdirSync(path.join(session.workspaceDir, "outputs"))).toHaveLength(1);
      // The file being done is told as it starts; nothing comes after the failure.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(
        compressProgress(session.id).map(
          (progress) => `${progress.position}/${progress.count} ${progress.name}`,
        ),
      ).toEqual(["1/3 one.jpg", "2/3 two.txt"]);
      // Importing happens file by file, just before each compression. The unsupported file was
      // already copied when it failed, and "three.jpg" was not.
      expect(fs.readdirSync(path.join(session.workspaceDir, "inputs")).sort()).toEqual([
        "one.jpg",
        "two.txt",
      ]);
    });

    // These requests break a rule that is checked before the charge. The second uses a session id
    // that was never created and still gets the message about files, so the empty list is noticed
    // before the session is looked up.
    const refusedBeforeCharge: Array<{
      name: string;
      request: () => { sessionId: string; filePaths: string[] };
      message: string;
    }> = [
      {
        name: "a missing session",
        request: () => ({ sessionId: "sess_gone", filePaths: ["/x.jpg"] }),
        message: "会话不存在: sess_gone",
      },
      {
        name: "no files",
        request: () => ({ sessionId: "sess_any", filePaths: [] }),
        message: "请先选择要压缩的文件",
      },
    ];

    it.each(refusedBeforeCharge)(
      "$name is refused before anything is charged",
      async ({ request, message }) => {
        const before = await adminCredits();
        await expect(t.runtime.invoke("compressDirect", request())).rejects.toThrow(message);
        // An unchanged balance is the point of these cases; the message alone would not show that
        // the check comes before the charge.
        expect(await adminCredits()).toBe(before);
      },
    );
  });
});
