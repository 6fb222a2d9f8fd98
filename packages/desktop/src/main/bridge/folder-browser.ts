// The window's own picker, for when no native dialog can open: the folders it may show (home and
// mounted drives), one folder's listing, and the checks a chosen path passes before it is
// granted as a native pick would grant it. The page names paths; only these checks decide.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowseCrumb, BrowseEntry, BrowseRoot, FolderListing } from "../../contract/index.js";

/** Entries one listing shows at most; a larger folder says how many it left out. */
export const BROWSE_ENTRY_LIMIT = 1000;

/** Kernel and device trees: never listed, never chosen, even through a link. */
const PSEUDO_FOLDERS = ["/proc", "/sys", "/dev"];

/** What the listing shows besides folders: files with these extensions, or none for a folder pick. */
export interface BrowseFilter {
  extensions: readonly string[] | undefined;
}

/** The starting points: home, then the mounted drives of the platform. */
export function browseRoots(
  platform: NodeJS.Platform,
  env: { HOME?: string; USER?: string } = process.env,
): BrowseRoot[] {
  const home = path.resolve(env.HOME || os.homedir());
  const user = env.USER || safeUserName();
  const roots: BrowseRoot[] = [{ label: "主文件夹", path: home }];
  const mountParents =
    platform === "darwin"
      ? ["/Volumes"]
      : platform === "linux"
        ? [...(user ? [`/media/${user}`, `/run/media/${user}`] : []), "/mnt"]
        : [];
  for (const parent of mountParents) {
    for (const name of childFolderNames(parent)) {
      const drive = path.join(parent, name);
      // macOS lists the system disk itself under /Volumes as a link to "/".
      if (realPath(drive) === "/" || roots.some((root) => root.path === drive)) continue;
      roots.push({ label: name, path: drive });
    }
  }
  return roots;
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

function childFolderNames(parent: string): string[] {
  try {
    return fs
      .readdirSync(parent, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith(".") && (entry.isDirectory() || entry.isSymbolicLink()))
      .filter((entry) => isFolder(path.join(parent, entry.name)))
      .map((entry) => entry.name)
      .sort(compareNames);
  } catch {
    return [];
  }
}

const collator = new Intl.Collator("zh-Hans-CN", { numeric: true, sensitivity: "base" });
/** Chinese names by their reading, numbers by value: "第2集" before "第10集". */
export const compareNames = (a: string, b: string) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** Lists `folder` (home when none): its folders, then the files that pass the filter. */
export function listFolder(
  folder: string | undefined,
  roots: readonly BrowseRoot[],
  filter: BrowseFilter,
): FolderListing {
  const target = path.resolve(folder ?? roots[0]?.path ?? os.homedir());
  const root = rootOf(target, roots);
  if (!root || !isFolder(target)) throw new Error(`无法打开此文件夹：${target}`);
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(target, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === "EACCES" || code === "EPERM"
        ? `没有权限打开此文件夹：${target}`
        : `无法读取此文件夹：${target}`,
    );
  }
  const extensions = filter.extensions?.map((extension) => extension.toLowerCase());
  // Names and kinds come with the listing; only the entries shown are looked at further.
  const candidates = dirents
    .filter((entry) => !entry.name.startsWith("."))
    .filter((entry) => {
      if (entry.isDirectory() || entry.isSymbolicLink()) return true;
      return entry.isFile() && extensions?.includes(extensionOf(entry.name)) === true;
    });
  // Sorted by what the listing says, so that a huge folder is looked at only as far as it is shown.
  const leadsOn = (entry: fs.Dirent) => entry.isDirectory() || entry.isSymbolicLink();
  candidates.sort((a, b) => (leadsOn(a) === leadsOn(b) ? compareNames(a.name, b.name) : leadsOn(a) ? -1 : 1));
  const shown: BrowseEntry[] = [];
  let looked = 0;
  for (const entry of candidates) {
    if (shown.length === BROWSE_ENTRY_LIMIT) break;
    looked++;
    const full = path.join(target, entry.name);
    const stat = statOf(full);
    if (!stat) continue;
    // A link counts as what it leads to, and only while that stays inside the offered folders.
    if (entry.isSymbolicLink() && !rootOf(full, roots)) continue;
    if (stat.isDirectory()) shown.push({ name: entry.name, path: full, kind: "folder" });
    else if (stat.isFile() && extensions?.includes(extensionOf(entry.name)))
      shown.push({ name: entry.name, path: full, kind: "file", size: stat.size });
    // Pipes, sockets and devices are not files anyone picks.
  }
  // A link to a file was sorted among the folders; it goes to the files.
  shown.sort((a, b) => (a.kind === b.kind ? compareNames(a.name, b.name) : a.kind === "folder" ? -1 : 1));
  return {
    folder: target,
    parent: target === root.path ? null : path.dirname(target),
    crumbs: crumbsOf(target, root),
    roots: [...roots],
    entries: shown,
    omitted: candidates.length - looked,
  };
}

function crumbsOf(target: string, root: BrowseRoot): BrowseCrumb[] {
  const crumbs: BrowseCrumb[] = [{ name: root.label, path: root.path }];
  let current = root.path;
  for (const segment of path.relative(root.path, target).split(path.sep).filter(Boolean)) {
    current = path.join(current, segment);
    crumbs.push({ name: segment, path: current });
  }
  return crumbs;
}

/** Checks picked files: under an offered folder, regular, of the filter's kinds. Any refusal refuses all. */
export function checkPickedFiles(
  paths: readonly string[],
  roots: readonly BrowseRoot[],
  extensions: readonly string[],
): string[] {
  const allowed = extensions.map((extension) => extension.toLowerCase());
  return paths.map((picked) => {
    const file = path.resolve(picked);
    const name = path.basename(file);
    if (!path.isAbsolute(picked) || !rootOf(file, roots)) throw new Error(`不能选择此位置的文件：${file}`);
    if (!statOf(file)?.isFile()) throw new Error(`不是可选择的文件：${name}`);
    if (!allowed.includes(extensionOf(name))) throw new Error(`不支持的文件类型：${name}`);
    return file;
  });
}

/** Checks a picked folder: under (or one of) the offered folders, and a folder. */
export function checkPickedFolder(picked: string, roots: readonly BrowseRoot[]): string {
  const folder = path.resolve(picked);
  if (!path.isAbsolute(picked) || !rootOf(folder, roots))
    throw new Error(`不能选择此位置的文件夹：${folder}`);
  if (!isFolder(folder)) throw new Error(`不是文件夹：${folder}`);
  return folder;
}

/**
 * The offered folder that holds `target` by its words and, after links are resolved on both
 * sides, in fact; none for anything in a pseudo folder.
 */
function rootOf(target: string, roots: readonly BrowseRoot[]): BrowseRoot | undefined {
  const real = realPath(target);
  if (!real || PSEUDO_FOLDERS.some((pseudo) => isInside(pseudo, real) || isInside(pseudo, target)))
    return undefined;
  return roots.find((root) => {
    const realRoot = realPath(root.path);
    return isInside(root.path, target) && realRoot !== undefined && isInside(realRoot, real);
  });
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

function extensionOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

function statOf(target: string): fs.Stats | undefined {
  try {
    return fs.statSync(target);
  } catch {
    return undefined;
  }
}

function realPath(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

function isFolder(target: string): boolean {
  return statOf(target)?.isDirectory() ?? false;
}
