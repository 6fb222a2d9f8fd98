// The short page a browser gets instead of the window when it may not open it: a launch address
// opened a second time, or the window's address without the cookie. It says what to do.

/** Why the window was not opened. */
export type RefusalKind = "spent-launch" | "no-session";

const HEADINGS: Record<RefusalKind, string> = {
  "spent-launch": "这个启动地址已经用过了",
  "no-session": "请从 VantelOffice Qelto 打开窗口",
};

const LEADS: Record<RefusalKind, string> = {
  "spent-launch": "为了安全，每个启动地址只能打开一次窗口。",
  "no-session": "这个地址只接受程序自己打开的窗口。",
};

/** The page's icon, inline: the page has no access to the window's files. */
export const REFUSAL_ICON =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><rect x="8" y="8" width="240" height="240" rx="58" fill="#1f5eff"/><circle cx="120" cy="134" r="56" fill="none" stroke="#fff" stroke-width="26"/><path d="M140 154 L186 200" stroke="#fff" stroke-width="26" stroke-linecap="round"/></svg>',
  );

/** Its content-security policy: nothing but its own inline style and icon. */
export const REFUSAL_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

/** The page for `kind`, in Chinese. */
export function refusalPage(kind: RefusalKind): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VantelOffice Qelto</title>
<link rel="icon" href="${REFUSAL_ICON}">
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f6f6f3;color:#1d1d1f;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:460px;padding:32px 36px;background:#fff;border:1px solid #e4e4df;border-radius:16px;box-shadow:0 8px 30px rgba(0,0,0,.06)}
img{width:40px;height:40px;display:block;margin-bottom:14px}
h1{font-size:19px;margin:0 0 6px}
p{margin:0 0 14px;color:#55555a}
li{margin:6px 0}
code{background:#f1f1ee;border-radius:5px;padding:1px 6px;font-size:13px}
</style>
</head>
<body>
<main>
<img src="${REFUSAL_ICON}" alt="">
<h1>${HEADINGS[kind]}</h1>
<p>${LEADS[kind]}</p>
<ul>
<li>窗口已经打开：请直接使用那个窗口，可以关闭这个页面。</li>
<li>程序已停止：请重新启动 VantelOffice Qelto（在终端运行 <code>make start</code>），它会打开一个新窗口。</li>
<li>程序正在运行但找不到窗口：再启动一次，正在运行的程序会打开一个新窗口。</li>
</ul>
</main>
</body>
</html>
`;
}
