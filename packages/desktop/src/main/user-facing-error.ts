// What the window is told when a channel fails: a failure already in Chinese goes as it is; a
// system failure (a Node error code in English) is said in Chinese with what the user can do.

const HAN = /[\u4E00-\u9FFF]/;

/** Chinese words and a next step per system error code; `{path}` is the file named, when known. */
const SYSTEM_FAILURES: Readonly<Record<string, string>> = {
  ENOENT: "找不到文件或文件夹{path}，它可能已被移动或删除。请确认位置后重试。",
  EACCES: "没有权限访问{path}。请检查它的访问权限，或换一个位置。",
  EPERM: "系统不允许这项操作{path}。请检查它的访问权限，或换一个位置。",
  ENOSPC: "磁盘空间不足，无法写入{path}。请清理磁盘后重试。",
  EDQUOT: "磁盘配额已用完，无法写入{path}。请清理后重试。",
  EROFS: "所在磁盘是只读的，无法写入{path}。请换一个位置。",
  EISDIR: "这里需要文件，但{path}是一个文件夹。",
  ENOTDIR: "路径中有一段不是文件夹{path}。请确认位置后重试。",
  EEXIST: "同名文件已存在{path}。请换一个名字后重试。",
  EBUSY: "文件正被其他程序占用{path}。请关闭占用它的程序后重试。",
  EMFILE: "同时打开的文件过多，请稍后重试。",
  ENFILE: "同时打开的文件过多，请稍后重试。",
  ENAMETOOLONG: "文件名或路径太长{path}。请缩短后重试。",
  ECONNREFUSED: "无法连接服务，它可能尚未启动。请稍后重试。",
  ECONNRESET: "与服务的连接被中断，请重试。",
  ETIMEDOUT: "连接服务超时，请检查网络后重试。",
};

const FALLBACK = "操作没有完成：{reason}。请重试；如果一直失败，请重新启动程序。";

/** The error to hand the window for a channel's failure: Chinese, naming what to do. */
export function userFacingError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (HAN.test(message)) return error instanceof Error ? error : new Error(message);
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  const named = typeof path === "string" && path !== "" ? `：${path}` : "";
  const known = typeof code === "string" ? SYSTEM_FAILURES[code] : undefined;
  const text = known
    ? known.replace("{path}", named)
    : FALLBACK.replace("{reason}", message.trim() || "未知错误");
  return Object.assign(new Error(text), typeof code === "string" ? { code } : {});
}
