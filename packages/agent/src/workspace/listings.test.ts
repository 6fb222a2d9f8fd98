import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalMacBackend } from "./index.js";
import { useTempDir, writeFiles } from "./test-support/temp-dir.js";

const at = (seconds: number) => new Date(Date.UTC(2025, 0, 2, 3, 4, seconds, 567));

describe("listFiles", () => {
  const tmp = useTempDir();

  it("lists files depth-first relative to the workspace, skipping hidden and ignored names", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, {
      "b.txt": "",
      "a/z.txt": "",
      "a/b/c.txt": "",
      "a/.env": "",
      ".git/HEAD": "",
      "node_modules/x/index.js": "",
      "src/__pycache__/m.pyc": "",
      "src/main.py": "",
      "previews/frame.jpg": "",
      "venv/bin/python": "",
      ".venv/x": "",
      "Previews/kept.jpg": "",
      "outputs/__pycache__": "",
    });
    expect(await backend.listFiles()).toEqual([
      "Previews/kept.jpg",
      "a/b/c.txt",
      "a/z.txt",
      "b.txt",
      "src/main.py",
    ]);
    expect(await backend.listFiles("a")).toEqual(["a/b/c.txt", "a/z.txt"]);
  });

  it("lists a link as a path without following it", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "ws"));
    writeFiles(tmp.path, { "ws/real/x.txt": "" });
    symlinkSync(join(tmp.path, "ws", "real"), join(tmp.path, "ws", "alias"));
    expect(await backend.listFiles()).toEqual(["alias", "real/x.txt"]);
  });

  it("is empty for a missing folder and fails for a file", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, { "note.txt": "" });
    expect(await backend.listFiles("missing/dir")).toEqual([]);
    await expect(backend.listFiles("note.txt")).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("stops at 250 paths and sorts them by code units", async () => {
    const backend = new LocalMacBackend(tmp.path);
    const names = Array.from({ length: 300 }, (_, i) => (i % 2 ? `d${i % 7}/f${i}.txt` : `F${i}.txt`));
    writeFiles(tmp.path, Object.fromEntries(names.map((name) => [name, ""])));
    const listed = await backend.listFiles();
    expect(listed).toHaveLength(250);
    expect(new Set(listed).size).toBe(250);
    expect(listed.every((path) => names.includes(path))).toBe(true);
    expect(listed).toEqual([...listed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });
});

describe("listArtifacts", () => {
  const tmp = useTempDir();

  it("lists every file below outputs newest first, skipping hidden names", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "sess_abc"));
    writeFiles(backend.workspaceDir, {
      "outputs/old.mp4": { content: "video", mtime: at(1) },
      "outputs/sub/report.pdf": { content: "pdf!", mtime: at(3) },
      "outputs/node_modules/kept.heic": { content: "h", mtime: at(2) },
      "outputs/.cache/x.png": { content: "", mtime: at(9) },
      "outputs/.hidden.png": { content: "", mtime: at(9) },
      "other/x.png": { content: "", mtime: at(9) },
    });
    const artifacts = await backend.listArtifacts();
    expect(artifacts.map((record) => record.relativePath)).toEqual([
      "outputs/sub/report.pdf",
      "outputs/node_modules/kept.heic",
      "outputs/old.mp4",
    ]);
    expect(artifacts[0]).toStrictEqual({
      name: "report.pdf",
      relativePath: "outputs/sub/report.pdf",
      absolutePath: join(backend.workspaceDir, "outputs/sub/report.pdf"),
      mediaUrl: "ostrel-media://session/sess_abc/outputs/sub/report.pdf",
      kind: "document",
      sizeBytes: 4,
      modifiedAt: "2025-01-02T03:04:03.567Z",
    });
    expect(artifacts.map((record) => record.kind)).toEqual(["document", "other", "video"]);
    expect(Object.keys(artifacts[0] ?? {})).toEqual([
      "name",
      "relativePath",
      "absolutePath",
      "mediaUrl",
      "kind",
      "sizeBytes",
      "modifiedAt",
    ]);
  });

  it("uses the given session id as the media address key", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "folder"));
    writeFiles(backend.workspaceDir, { "outputs/宣传 片.mp4": "" });
    const [artifact] = await backend.listArtifacts("sess_x");
    expect(artifact?.mediaUrl).toBe(
      "ostrel-media://session/sess_x/outputs/%E5%AE%A3%E4%BC%A0%20%E7%89%87.mp4",
    );
  });

  it.each([
    ["missing", () => {}],
    ["empty", (dir: string) => mkdirSync(join(dir, "outputs"))],
    ["a file", (dir: string) => writeFiles(dir, { outputs: "" })],
  ])("is empty when outputs is %s", async (_case, prepare) => {
    const backend = new LocalMacBackend(tmp.path);
    prepare(tmp.path);
    expect(await backend.listArtifacts()).toEqual([]);
  });

  it("skips a dangling link", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, { "outputs/a.png": "" });
    symlinkSync(join(tmp.path, "gone.png"), join(tmp.path, "outputs", "b.png"));
    expect((await backend.listArtifacts()).map((record) => record.name)).toEqual(["a.png"]);
  });
});

describe("listWorkspaceFiles", () => {
  const tmp = useTempDir();

  it("lists media only, skipping the folders that hold no user media", async () => {
    const backend = new LocalMacBackend(join(tmp.path, "sess_m"));
    writeFiles(backend.workspaceDir, {
      "render3/x.png": "",
      "Render/x.png": "",
      "sub/RENDER10/x.png": "",
      "rendering/kept.png": "",
      "Outputs/x.png": "",
      "outputs/x.png": "",
      "project/outputs/x.png": "",
      "tmp/x.png": "",
      "deep/Temp/x.png": "",
      "deep/CACHE/x.png": "",
      "previews/x.png": "",
      "node_modules/x.png": "",
      ".hidden/x.png": "",
      ".x.png": "",
      "a.docx": "",
      "table.csv": "",
      "inputs/a.mp3": "abc",
      "clip.mov": "",
      "photo.HEIC": "",
    });
    const files = await backend.listWorkspaceFiles();
    expect(files.map((file) => [file.relativePath, file.kind, file.area])).toEqual([
      ["clip.mov", "video", "workspace"],
      ["rendering/kept.png", "image", "workspace"],
      ["photo.HEIC", "image", "workspace"],
      ["project/outputs/x.png", "image", "workspace"],
      ["inputs/a.mp3", "audio", "inputs"],
    ]);
    expect(Object.keys(files[4] ?? {})).toEqual([
      "name",
      "relativePath",
      "absolutePath",
      "mediaUrl",
      "kind",
      "area",
      "sizeBytes",
      "modifiedAt",
    ]);
    expect(files[4]).toMatchObject({
      absolutePath: join(backend.workspaceDir, "inputs/a.mp3"),
      mediaUrl: "ostrel-media://session/sess_m/inputs/a.mp3",
      sizeBytes: 3,
    });
    expect(files[4]?.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("orders by area, then by Chinese name with numbers by value", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(tmp.path, {
      "图10.png": "",
      "b/图2.png": "",
      "北京.jpg": "",
      "安徽.jpg": "",
      "inputs/图1.png": "",
      "inputs/sub/a.wav": "",
      "Inputs/z.png": "",
    });
    const files = await backend.listWorkspaceFiles("s");
    expect(files.map((file) => `${file.area}:${file.relativePath}`)).toEqual([
      "workspace:安徽.jpg",
      "workspace:北京.jpg",
      "workspace:b/图2.png",
      "workspace:图10.png",
      "workspace:Inputs/z.png",
      "inputs:inputs/图1.png",
      "inputs:inputs/sub/a.wav",
    ]);
  });

  it("stops at 200 records", async () => {
    const backend = new LocalMacBackend(tmp.path);
    writeFiles(
      tmp.path,
      Object.fromEntries(Array.from({ length: 260 }, (_, i) => [`${i % 3 ? "inputs/" : ""}p${i}.png`, ""])),
    );
    expect(await backend.listWorkspaceFiles()).toHaveLength(200);
  });
});

describe("entries that are not regular files", () => {
  const tmp = useTempDir();
  const servers: Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  // Each is planted where every listing looks (outputs/ for the artifacts, inputs/ for the media),
  // beside a real video that all of them keep.
  const plants: Array<{ name: string; plant: (path: string) => void | Promise<void> }> = [
    { name: "a named pipe", plant: (path) => void execFileSync("mkfifo", [path]) },
    {
      name: "a socket",
      plant: (path) => {
        const server = createServer();
        servers.push(server);
        return new Promise<void>((resolve) => server.listen(path, resolve));
      },
    },
    {
      name: "a link to a named pipe",
      plant: (path) => {
        execFileSync("mkfifo", [`${path}.fifo`]);
        symlinkSync(`${path}.fifo`, path);
      },
    },
    { name: "a link to /dev/zero", plant: (path) => symlinkSync("/dev/zero", path) },
    { name: "a folder named like a video", plant: (path) => mkdirSync(path) },
  ];

  it.each(plants)("$name named like a video is in no listing", async ({ plant }) => {
    const backend = new LocalMacBackend(join(tmp.path, "ws"));
    writeFiles(backend.workspaceDir, { "outputs/real.mp4": "v", "inputs/real.mp4": "v" });
    await plant(join(backend.workspaceDir, "outputs", "promo.mp4"));
    await plant(join(backend.workspaceDir, "inputs", "promo.mp4"));
    const fileNames = (await backend.listFiles()).filter((path) => !path.endsWith(".fifo"));
    expect(fileNames).toEqual(["inputs/real.mp4", "outputs/real.mp4"]);
    expect((await backend.listArtifacts("s")).map((record) => record.relativePath)).toEqual([
      "outputs/real.mp4",
    ]);
    expect((await backend.listWorkspaceFiles("s")).map((record) => record.relativePath)).toEqual([
      "inputs/real.mp4",
    ]);
  });
});
