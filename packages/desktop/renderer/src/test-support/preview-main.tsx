// A page for looking at the window without the main process: the in-memory bridge answers from
// a small demo world, picked by "?scene=" (welcome, thread, live, empty, many, replies, endings); "&demo=1"
// marks the sign-in state as the built-in demonstration; "&notice=error|warning|success|info"
// shows a notice of that kind; "&signin=local|remote|down" shows the sign-in screen for that gateway;
// "&platform=linux" names that system's file manager.
import { createRoot } from "react-dom/client";
import type { PageShell, SessionState, Step } from "../../../src/contract/index.js";
import { MainWindow } from "../components/MainWindow.js";
import type { NoticeKind } from "../state/window-state.js";
import { createWindowStore } from "../state/window-store.js";
import { demoLedgerAnswer, demoLedgerEntries } from "./ledger-fixture.js";
import { createMemoryBridge } from "./memory-bridge.js";
import { demoPreview } from "./preview-fixtures.js";
import { repliesSession } from "./reply-fixtures.js";
import {
  artifact,
  assistantNode,
  branchHandlers,
  credits,
  mediaFile,
  openHandlers,
  sessionState,
  step,
  tree,
  userNode,
} from "./window-fixtures.js";
import "../styles/tokens.css";
import "../styles/base.css";
import "../styles/layout.css";
import "../styles/sidebar.css";
import "../styles/conversation.css";
import "../styles/composer.css";
import "../styles/inspector.css";
import "../styles/overlays.css";
import "../styles/navigation.css";

/**
 * Turns the page's query string into a running window. Sessions and a ledger are built once at
 * load, the scene picks which sessions form the world, and the bridge's handlers answer from that
 * world. MainWindow is then rendered over the bridge, a small page shell and a store created here,
 * so that code outside React can dispatch to it. Timers started at load add what a user or the
 * main process would: a notice, or in the live scene a typed message followed by stream events.
 * The order of the constants matters, since the world and the handlers are built from those above
 * them.
 */
const HUES = [12, 38, 200, 262, 150, 340];

/** A generated picture per address, so that thumbnails show something. */
function pictureFor(url: string): string {
  // The shift by zero bits keeps the hash an unsigned 32-bit number, so the remainder below is a
  // valid index. The address "a" hashes to 97, and 97 % 6 = 1 picks hue 38; an empty address
  // hashes to 0 and picks hue 12.
  let hash = 0;
  for (const char of url) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = HUES[hash % HUES.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue ?? 0) + 40},70%,38%)"/></linearGradient></defs><rect width="320" height="200" fill="url(#g)"/><circle cx="250" cy="60" r="28" fill="rgba(255,255,255,.5)"/><path d="M0 200 L110 90 L190 160 L240 120 L320 200Z" fill="rgba(0,0,0,.25)"/></svg>`;
  // The SVG must be encoded: the # in url(#g) would otherwise start a fragment and cut the picture
  // off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Stands in for what the page needs besides the bridge. Video addresses get an empty source, since
 * a generated still cannot play, and a chosen file gets an invented desktop path, because a
 * browser does not reveal the real one.
 */
const shell: PageShell = {
  mediaSrc: (url) => (/\.(mp4|mov|webm)$/i.test(url) ? "" : pictureFor(url)),
  pathForFile: async (file) => `/Users/li/Desktop/${file.name}`,
};

/**
 * Counts back from the moment of the call. The session constants call it while the page loads, so
 * their ages are fixed then and grow as the page stays open.
 */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const FOLDER = "/Users/li/Desktop/2027开门红素材";

/**
 * The order matters beyond this session: the endings scene takes the first four steps for its
 * stopped turn and the one at index 1 for its failed turn.
 */
const finishedSteps: Step[] = [
  step("t1", {
    kind: "thinking",
    label: "思考与决策",
    thought: "素材里有 6 张活动照片和 1 段开场视频，先统一为 1080p，再按节奏剪成 20 秒。",
    durationMs: 2300,
  }),
  step("s1", {
    toolName: "read_skill",
    label: "读取技能：企业宣传视频",
    durationMs: 120,
    outputSummary: "已载入 enterprise-video 工作规范",
  }),
  step("s2", {
    toolName: "bash",
    label: "整理素材并统一分辨率",
    durationMs: 8400,
    outputSummary: "ffmpeg 处理 7 个文件，输出到 previews/",
  }),
  step("s3", {
    toolName: "extract_frames",
    label: "抽取关键帧做视觉检查",
    durationMs: 1900,
    outputSummary: "抽取 4 帧",
    previewImages: [1, 2, 3, 4].map((n) => ({
      url: `ostrel-media://session/s/previews/frame${n}.jpg`,
      label: `第 ${n} 帧`,
      relativePath: `previews/frame${n}.jpg`,
    })),
  }),
  step("t2", {
    kind: "thinking",
    label: "思考与决策",
    thought: "画面节奏合适，字幕位置需要上移避开 logo。",
    durationMs: 1400,
  }),
  step("s4", {
    toolName: "bash",
    label: "渲染成片 MP4",
    durationMs: 15600,
    outputSummary: "outputs/开门红_宣传片_v1.mp4 (12.4 MB)",
  }),
];

/**
 * The main demo session, present in each scene that has a world and also the answer for an unknown
 * id. Its branch holds one finished turn with steps and files, then an edit that failed without
 * any step. The endings scene reuses its artifacts and workspace files, so a change here shows
 * there too.
 */
const videoSession: SessionState = sessionState(
  tree("sess_demo_video", {
    title: "2027 开门红启动仪式宣传视频（20 秒，红金主色调，含领导致辞字幕）",
    activeSkill: "enterprise-video",
    hasWorkspace: true,
    workspaceDir: FOLDER,
    updatedAt: ago(3),
  }),
  {
    activeBranch: [
      userNode("u1", "帮我用这些素材做一支 20 秒的「2027 开门红」启动仪式宣传视频，节奏明快、画面大气。", {
        attachments: [
          {
            name: "合影.jpg",
            mediaUrl: "ostrel-media://session/s/inputs/合影.jpg",
            relativePath: "inputs/合影.jpg",
            kind: "image",
          },
          {
            name: "舞台.jpg",
            mediaUrl: "ostrel-media://session/s/inputs/舞台.jpg",
            relativePath: "inputs/舞台.jpg",
            kind: "image",
          },
          {
            name: "开场.mp4",
            mediaUrl: "ostrel-media://session/s/inputs/开场.mp4",
            relativePath: "inputs/开场.mp4",
            kind: "video",
          },
        ],
      }),
      assistantNode(
        "a1",
        "已完成第一版宣传片，共 **20 秒**，分为三段：\n1. 开场：舞台全景 + 「2027 开门红」标题\n2. 中段：团队合影与颁奖瞬间\n3. 收尾：口号与公司标识\n\n成片：outputs/开门红_宣传片_v1.mp4\n封面：`outputs/封面.png`\n\n如需调整字幕或换图，直接告诉我即可。",
        { tier: "scaffold", model: "strong-large-2", reason: "new_build", steps: finishedSteps },
      ),
      userNode("u2", "字幕再大一点，结尾加上「携手共进 再创佳绩」。"),
      assistantNode("a2", "执行中断：网络连接超时，请稍后重试。", {
        parentId: "u2",
        tier: "refine",
        model: "medium-edit-1",
        reason: "has_artifact_edit",
        steps: [],
      }),
    ],
    artifacts: [
      artifact("开门红_宣传片_v1.mp4", "video"),
      artifact("封面.png", "image"),
      artifact("致辞稿_终版_领导审阅后修改.docx", "document"),
    ],
    // The edit request was asked again once: "‹ 2/2 ›" shows on it.
    branchSiblings: { u2: ["u2_first", "u2"] },
    workspaceFiles: [
      mediaFile("合影.jpg"),
      mediaFile("舞台全景_超长文件名用于检查省略号显示是否正常.jpg"),
      mediaFile("inputs/颁奖.png"),
      mediaFile("开场.mp4", "video"),
      mediaFile("背景音乐.mp3", "audio"),
    ],
  },
);

/**
 * These ids, with the video session's, match the tasks of the demo ledger, so its entries can be
 * tied to sessions; the ledger's sess_gone_7f3a21 deliberately has no session here. The ages run
 * from 95 minutes through 30 and 50 hours to 6 days.
 */
const otherSessions = [
  sessionState(
    tree("sess_b", {
      title: "年度业务冲刺汇报 PPT",
      activeSkill: "ppt-maker",
      hasWorkspace: true,
      workspaceDir: FOLDER,
      updatedAt: ago(95),
    }),
  ),
  sessionState(
    tree("sess_c", { title: "开门红动员讲话稿", activeSkill: "office-writing", updatedAt: ago(60 * 30) }),
  ),
  sessionState(
    tree("sess_d", {
      title: "海报修图换背景",
      activeSkill: "imagegen",
      hasWorkspace: true,
      workspaceDir: "/Users/li/Pictures/产品图",
      updatedAt: ago(60 * 50),
    }),
  ),
  sessionState(
    tree("sess_e", {
      title: "宣传视频压缩到微信 20MB",
      activeSkill: "file-compress",
      updatedAt: ago(60 * 24 * 6),
    }),
  ),
];

/** A turn stopped by 停止生成, one that failed, and forks of one long title in the sidebar. */
const endingsSession: SessionState = sessionState(
  tree("sess_endings", {
    title: "2027 开门红启动仪式宣传视频（20 秒，红金主色调，含领导致辞字幕） (分支)",
    activeSkill: "enterprise-video",
    hasWorkspace: true,
    workspaceDir: FOLDER,
    updatedAt: ago(1),
  }),
  {
    activeBranch: [
      userNode("e1", "把片尾换成公司标识动画，再导出一版竖屏的。"),
      assistantNode("e2", "执行中断：用户已中止本次任务", {
        tier: "refine",
        model: "medium-edit-1",
        reason: "has_artifact_edit",
        steps: [
          ...finishedSteps.slice(0, 4),
          step("x1", {
            toolName: "bash",
            label: "渲染竖屏版本",
            status: "error",
            durationMs: 4200,
            outputSummary: "工具调用已被用户中止",
          }),
        ],
      }),
      userNode("e3", "继续，只导出竖屏版。"),
      assistantNode("e4", "执行中断：积分余额不足（剩余 3 积分，本次调用需要 4 积分），请充值后继续。", {
        tier: "refine",
        model: "medium-edit-1",
        reason: "has_artifact_edit",
        steps: [finishedSteps[1] as Step],
      }),
    ],
    artifacts: videoSession.artifacts,
    workspaceFiles: videoSession.workspaceFiles,
  },
);
/**
 * The numbers 2 and 3 go into the id, the title suffix and the age, giving forks updated 14 and 21
 * minutes ago. The long shared title differs only at its very end.
 */
const forkSessions = [2, 3].map((n) =>
  sessionState(
    tree(`sess_fork_${n}`, {
      title: `2027 开门红启动仪式宣传视频（20 秒，红金主色调，含领导致辞字幕） (分支 ${n})`,
      hasWorkspace: true,
      workspaceDir: FOLDER,
      updatedAt: ago(n * 7),
    }),
  ),
);

/**
 * Read once at load, so changing a parameter takes a reload.
 */
const query = new URLSearchParams(location.search);
const scene = query.get("scene") ?? "welcome";
const demo = query.get("demo") === "1";
// "&admin=1": signed in as an administrator, for the drawer's administrator tabs.
const admin = query.get("admin") === "1";
/**
 * Generated once, so all ledger requests of this page see the same entries.
 */
const ledger = demoLedgerEntries(Date.now());
/**
 * The empty last item stands for a task without a workspace.
 */
const FOLDERS = [
  FOLDER,
  "/Users/li/Documents/季度汇报/2027年第一季度经营分析会材料（终版）",
  "/Volumes/共享盘/品牌部",
  "",
];
/**
 * The index drives each variation: every third title is long, the folders rotate in fours so that
 * indexes 3, 7, 11 and so on have none, and the ages grow by 170 minutes up to about four days.
 */
const manySessions = Array.from({ length: 36 }, (_, index) =>
  sessionState(
    tree(`sess_many_${index}`, {
      title:
        index % 3 === 0
          ? `第 ${index + 1} 个任务：年度客户答谢会暖场视频与主持词、邀请函、现场物料一并准备`
          : `任务 ${index + 1}`,
      hasWorkspace: FOLDERS[index % 4] !== "",
      workspaceDir: FOLDERS[index % 4] ?? "",
      updatedAt: ago(index * 170),
    }),
  ),
);
/**
 * Null when the parameter is absent, which getAuthSession treats differently from any given value.
 */
const signIn = query.get("signin");
const platform = query.get("platform");
/**
 * Thread, live and any unknown scene name fall through to the last case, the video session
 * followed by the others. The first item matters to the live scene, whose events are addressed to
 * the video session.
 */
const world =
  scene === "empty" || scene === "welcome"
    ? []
    : scene === "many"
      ? [videoSession, ...manySessions]
      : scene === "replies"
        ? [repliesSession, videoSession, ...otherSessions]
        : scene === "endings"
          ? [endingsSession, ...forkSessions, videoSession, ...otherSessions]
          : [videoSession, ...otherSessions];
/**
 * Later members win over earlier ones of the same name, so the handlers written here replace those
 * spread from openHandlers, and branchHandlers replaces what stands above it.
 */
const memory = createMemoryBridge({
  ...openHandlers(world),
  // Reduces full session states to list rows; nodeCount covers the active branch only, not sibling
  // versions.
  listSessions: () =>
    (scene === "welcome" ? otherSessions : world).map((state) => ({
      id: state.tree.id,
      title: state.tree.title,
      activeSkill: state.tree.activeSkill,
      qualityMode: state.tree.qualityMode,
      hasArtifact: state.artifacts.length > 0,
      hasWorkspace: state.tree.hasWorkspace,
      workspaceDir: state.tree.workspaceDir,
      updatedAt: state.tree.updatedAt,
      nodeCount: state.activeBranch.length,
    })),
  // Looks beyond the world because search hits may name sess_b or sess_c in scenes that do not
  // include them. An unknown id gets the video session instead of an error.
  getSession: (id) => [...world, ...otherSessions].find((state) => state.tree.id === id) ?? videoSession,
  getLedger: (request) => demoLedgerAnswer(ledger, request),
  previewFile: (_sessionId, relativePath) => demoPreview(relativePath),
  ...(admin
    ? {
        adminListUsers: () => ({
          users: [
            {
              user: {
                id: "usr_local",
                username: "li.lei",
                displayName: "李雷",
                role: "user",
                createdAt: ago(60 * 24 * 90),
              },
              account: { ...credits(12850).account, totalCreditsDeducted: 3120, totalSpentCny: 6.24 },
            },
          ],
        }),
        adminListRedeemCodes: () => ({
          codes: [],
          summary: { total: 0, active: 0, redeemed: 0, revoked: 0, activeCredits: 0, redeemedCredits: 0 },
        }),
      }
    : {}),
  ...branchHandlers(
    (id) => [...world, ...otherSessions].find((state) => state.tree.id === id) ?? videoSession,
  ),
  // The sign-in screen is asked for by the mere presence of the signin parameter, whatever its
  // value, while authenticated depends on admin alone. The platform and demo fields are left out
  // entirely when not requested.
  getAuthSession: () => {
    // The bridge calls handlers inside an async function, so this throw reaches the window as a
    // rejected promise, like a failed call to the main process.
    if (signIn === "down") throw new Error("无法连接模型网关：connect ECONNREFUSED 127.0.0.1:18790");
    return {
      authenticated: admin,
      ...(admin
        ? {
            user: {
              id: "usr_admin_1",
              username: "admin",
              displayName: "管理员",
              role: "admin" as const,
              createdAt: ago(60 * 24 * 90),
            },
          }
        : {}),
      requireAuth: signIn !== null,
      gatewayUrl: signIn === "remote" ? "https://ai.vantel.example.cn" : "http://127.0.0.1:18790",
      isRemoteCommercialMode: signIn === "remote",
      ...(platform ? { hostPlatform: platform } : {}),
      ...(demo ? { demo: true } : {}),
    };
  },
  getCredits: () => credits(12850, 1.36),
  previewDirectory: () => videoSession.workspaceFiles,
  pickDirectory: () => FOLDER,
  pickFiles: () => ["/Users/li/Desktop/年会开场.mp4"],
  // Never settles, so the send stays pending and the turn's progress comes only from events pushed
  // through memory.emit.
  sendMessage: () => new Promise(() => undefined),
  forkSession: () => videoSession,
  switchBranch: () => videoSession,
  // The typed text is echoed as the match in each hit. Up to six characters return all three hits
  // and seven or more return none, so both the result list and the empty result can be looked at.
  searchSessions: (text) =>
    [
      {
        sessionId: "sess_c",
        title: "开门红动员讲话稿",
        updatedAt: ago(60 * 30),
        field: "message" as const,
        nodeId: "n1",
        snippet: {
          before: "…请写一篇 500 字的部门",
          match: text,
          after: "动员讲话，语气正式、鼓舞人心，结尾呼应口号…",
        },
      },
      {
        sessionId: videoSession.tree.id,
        title: videoSession.tree.title,
        updatedAt: videoSession.tree.updatedAt,
        field: "title" as const,
        snippet: { before: "2027 ", match: text, after: "启动仪式宣传视频" },
      },
      {
        sessionId: "sess_b",
        title: "年度业务冲刺汇报 PPT",
        updatedAt: ago(95),
        field: "message" as const,
        nodeId: "n2",
        snippet: { before: "第 3 页写", match: text, after: "目标与各部门分解" },
      },
    ].slice(0, text.length > 6 ? 0 : 3),
});

// The welcome scene opens on a new task even though the list has sessions.
if (scene === "welcome") memory.script({ listSessions: () => [] });

/**
 * The Record type makes the compiler demand a text for each kind of notice.
 */
const NOTICES: Record<NoticeKind, string> = {
  error: "导入失败：文件「年会开场.mp4」超过 2 GB 的上传上限，请先压缩后再导入",
  warning: "任务执行中，完成后再更换工作空间",
  success: "已从该版本新建分支会话：「2027 开门红启动仪式宣传视频（分支 2）」",
  info: "正在本机执行高速瘦身，请稍候…",
};
/**
 * Created outside the component so that the notice timer below and the window share one state.
 */
const store = createWindowStore();
const noticeKind = query.get("notice") as NoticeKind | null;
// The cast above checks nothing at run time; this test drops a missing or unlisted kind before it
// is used to look up a text.
if (noticeKind && noticeKind in NOTICES) {
  // Raised once the first session is open, as an operation would.
  setTimeout(
    () => store.dispatch({ type: "noticeShown", notice: { kind: noticeKind, text: NOTICES[noticeKind] } }),
    300,
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <MainWindow bridge={memory.bridge} shell={shell} store={store} />,
);

// Plays a user's turn with nested timers: the text is entered 400 ms after load, Enter follows 100
// ms later, and the stream events 200 ms after that. The nesting keeps this order even when the
// page is slow.
if (scene === "live") {
  setTimeout(() => {
    const input = document.querySelector("textarea");
    // Without a text box on the page, as when the sign-in screen is shown, the whole script stops
    // here.
    if (!input) return;
    // React tracks a field's value through a setter on the element itself. Assigning input.value
    // would update that record too, and the input event would then be ignored as no change; the
    // prototype's setter bypasses it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(input, "字幕再大一点，结尾加上口号。");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The pause lets React render the entered text, so that the Enter handler finds it in the
    // composer.
    setTimeout(() => {
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      // Waits for the message to be submitted, so the events below arrive while the turn is
      // running.
      setTimeout(() => {
        const id = videoSession.tree.id;
        memory.emit({
          type: "route_selected",
          sessionId: id,
          tier: "refine",
          model: "medium-edit-1",
          reason: "has_artifact_edit",
        });
        // Starts l1, which the progress event further down refers to by its id, so this must be
        // sent first.
        memory.emit({
          type: "step_start",
          sessionId: id,
          step: step("l1", { toolName: "bash", label: "重新渲染字幕层", status: "running" }),
        });
        // This step arrives already finished, with no start event before it and after a
        // later-numbered step has begun, which shows how the window copes with that order.
        memory.emit({
          type: "step_end",
          sessionId: id,
          step: step("l0", { toolName: "read_skill", label: "读取技能：企业宣传视频", durationMs: 90 }),
        });
        // The start lies 65 seconds back, so an elapsed time of more than a minute appears at
        // once. This kind of progress carries a raw output line and no percentage.
        memory.emit({
          type: "step_progress",
          sessionId: id,
          stepId: "l1",
          progress: {
            startedAt: Date.now() - 65_000,
            line: "frame=  812 fps= 24 q=28.0 size=    5120kB time=00:00:32.48 bitrate=1290.8kbits/s speed=0.98x",
          },
        });
        memory.emit({
          type: "step_start",
          sessionId: id,
          step: step("l2", { toolName: "compress_file", label: "压缩视频：年会开场.mp4", status: "running" }),
        });
        // The other kind of progress, with figures that agree: 43 percent after 9 seconds leaves
        // 57 percent, and 9 × 57 / 43 is about 12 seconds.
        memory.emit({
          type: "step_progress",
          sessionId: id,
          stepId: "l2",
          progress: { startedAt: Date.now() - 9_000, percent: 43, secondsLeft: 12, doneSeconds: 26 },
        });
        // The text breaks off at a comma, and neither l1 nor l2 gets an end event, so the page
        // stays in the middle of a running turn for as long as it is open.
        memory.emit({
          type: "text_delta",
          sessionId: id,
          delta: "好的，我会把字幕字号从 42 调到 56，并在结尾 2 秒加入口号「携手共进 再创佳绩」，",
        });
      }, 200);
    }, 100);
  }, 400);
}
