/*
 * Plays whole conversations against the demonstration replies over HTTP and checks which tools the
 * scripted model calls, with what arguments, and what it finally tells the user. One MockProvider
 * is started before the suites and shared by them, and so is the skill memory inside its replies.
 * `chat` sends one streamed request and folds the chunks into a single answer; `play` repeats
 * `chat`, appending each call and a canned result to the history until an answer comes without a
 * call. No tool runs here: the results are strings supplied by each test, so paths, exit codes and
 * reports in them steer the script's next step.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MockProvider } from "../mock-provider.js";
import { createDemoReplies } from "./demo-replies.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely and checked with expect
type Json = any;

/**
 * Four levels up from `src/demo` is the repository root, so this resolves to its `skills` folder
 * whatever directory the tests are started from.
 */
const skillsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "..",
  "skills",
);
/**
 * `read_skill` has to stay in this default list: `nextMove` gives the general answer to any turn
 * whose tools lack it, and no scripted skill would start.
 */
const TOOLS = [
  "read_skill",
  "read",
  "write",
  "edit",
  "list_files",
  "bash",
  "compress_file",
  "extract_frames",
  "image_gen",
];
/**
 * This text must not contain the classifier's mark 模型路由调度器. The replies look for it in the system
 * text first and would answer with a tier instead of a turn.
 */
const SYSTEM = { role: "system", content: "你是「VantelOffice Qelto」的全能桌面办公助手。" };

let mock: MockProvider;

// The posters are drawn while the replies are created, so one setup serves every suite. With no
// delay the streams arrive at once, and 6 seconds applies just where the messages name no length;
// the maximum stays at its default of 60, which leaves the 20-second cases uncut.
beforeAll(async () => {
  const replies = await createDemoReplies({ chunkDelayMs: 0, videoSeconds: 6 });
  mock = new MockProvider({ respond: replies.respond });
  await mock.start();
});
afterAll(() => mock.close());

/**
 * The base URL is read at each call, so this works only after `beforeAll` has started the server.
 * The status is not checked; callers find out when they parse the body.
 */
const post = (route: string, body: unknown) =>
  fetch(`${mock.baseUrl}/v1${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/** One streamed answer, read back: thinking, text, tool calls, usage, and the order of the kinds. */
async function chat(messages: unknown[], tools = TOOLS) {
  // An empty `tools` array is a case of its own: without `read_skill` the model answers in words
  // even when the message asks for a video.
  const answer = await post("/chat/completions", {
    stream: true,
    messages,
    tools: tools.map((name) => ({ type: "function", function: { name, parameters: {} } })),
  });
  // `text()` waits for the whole stream to end, so the pieces are examined afterwards. Blank
  // separator lines and the closing `[DONE]` are dropped because neither is JSON, and `slice(6)`
  // cuts off the six characters of `data: `.
  const chunks = (await answer.text())
    .split("\n")
    .filter((line) => line.startsWith("data: ") && line !== "data: [DONE]")
    .map((line) => JSON.parse(line.slice(6)) as Json);
  let thinking = "";
  let text = "";
  const order: string[] = [];
  const calls: Array<{ id: string; name: string; args: string }> = [];
  for (const chunk of chunks) {
    // A chunk may carry usage and no choices; the empty object lets it pass through the checks
    // below without adding anything.
    const delta = chunk.choices?.[0]?.delta ?? {};
    if (delta.reasoning_content) {
      thinking += delta.reasoning_content;
      // One entry is pushed per streamed piece, not per run of pieces, so counting a kind in
      // `order` tells how finely it was streamed.
      order.push("thinking");
    }
    if (delta.content) {
      text += delta.content;
      order.push("text");
    }
    // A delta with an id opens a call, and those without one append argument text to the call at
    // their `index`. This relies on calls being opened in index order, since `index` is used as
    // the position in `calls`. Argument text on the opening delta is not read.
    for (const call of delta.tool_calls ?? []) {
      if (call.id) {
        calls.push({ id: call.id, name: call.function.name, args: "" });
        order.push("tool");
      } else if (calls[call.index]) (calls[call.index] as { args: string }).args += call.function.arguments;
    }
  }
  const usage = chunks.find((chunk) => chunk.usage)?.usage;
  // Arguments are parsed here because a single fragment is rarely valid JSON. A call whose
  // arguments never arrived would make `JSON.parse("")` throw and fail the test.
  return {
    thinking,
    text,
    order,
    usage,
    calls: calls.map((call) => ({ ...call, args: JSON.parse(call.args) })),
  };
}

/** Plays a whole turn: each tool call is answered by the next result, until the model answers. */
async function play(
  userText: string,
  results: Record<string, string | ((args: Json) => string)>,
  earlier: unknown[] = [],
) {
  // The full history is sent again with every request, since the script works out its next step
  // from the messages it receives. `earlier` goes between the system message and the new user
  // message.
  const messages: unknown[] = [SYSTEM, ...earlier, { role: "user", content: userText }];
  const called: Array<{ name: string; args: Json }> = [];
  // The cap turns a script that keeps calling tools into a failure instead of an endless loop. Ten
  // requests leave room for nine calls and the answer; compressing five photos takes seven calls,
  // with `read_skill` and `list_files` first.
  for (let round = 0; round < 10; round++) {
    const answer = await chat(messages);
    // Just the first call of an answer is played; a script that sent several at once would need a
    // loop here.
    const [call] = answer.calls;
    if (!call) return { called, final: answer };
    called.push({ name: call.name, args: call.args });
    // A tool without a prepared result yields the placeholder （无输出）, so tests may leave out
    // results they don't care about, or do so on purpose to play a tool that reports nothing. A
    // function gets the parsed arguments and can answer each call differently.
    const result = results[call.name];
    const content = typeof result === "function" ? result(call.args) : (result ?? "（无输出）");
    // The assistant's call and its result go in as a pair joined by the call id. The arguments are
    // turned back into a string because that is how the chat format carries them.
    messages.push(
      {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: call.id,
            type: "function",
            function: { name: call.name, arguments: JSON.stringify(call.args) },
          },
        ],
      },
      { role: "tool", tool_call_id: call.id, content },
    );
    // Tool pictures come back as a user message of their own, which is not the user speaking.
    if (call.name === "extract_frames") {
      messages.push({ role: "user", content: [{ type: "text", text: "工具 extract_frames 返回的图片：" }] });
    }
  }
  throw new Error("the demo model never answered");
}

/**
 * Reads the real SKILL.md under the header lines a loaded skill is given here. The deck tests take
 * their starter script from this text, so editing that skill document can change their outcome.
 */
const skillText = (id: string) =>
  `# Skill: ${id} (${id})\nSkill directory: ${skillsDir}/${id}\n\n${fs.readFileSync(path.join(skillsDir, id, "SKILL.md"), "utf8")}`;

describe("the demo classifier", () => {
  // The labels must match what `classify` searches for: the scene is read up to the next space,
  // and the instruction runs to the end of the text, so it has to stay last. A previous tier
  // containing "(首轮" marks the first round.
  const digest = (skill: string, previous: string, message: string) =>
    [
      `当前选择场景: ${skill}`,
      `上一轮使用档位: ${previous}`,
      "历史对话轮数: 0",
      "最近对话: (首次新对话)",
      "工作区文件: (空)",
      `本次用户指令: ${message}`,
    ].join("\n\n");

  // The message 帮我处理一下 names no skill, so the tier depends on the chosen scene and the round: the
  // first two rows differ only in the previous tier and go from scaffold to refine. In the last
  // row the scene is `general`, and the words 宣传短片 decide instead.
  it.each([
    ["enterprise-video", "(首轮，尚无上一轮模型)", "帮我处理一下", "scaffold"],
    ["enterprise-video", "scaffold (demo-scaffold)", "帮我处理一下", "refine"],
    ["ppt-maker", "(首轮，尚无上一轮模型)", "帮我处理一下", "scaffold"],
    ["imagegen", "(首轮，尚无上一轮模型)", "帮我处理一下", "refine"],
    ["office-writing", "(首轮，尚无上一轮模型)", "帮我处理一下", "refine"],
    ["file-compress", "(首轮，尚无上一轮模型)", "帮我处理一下", "fast"],
    ["general", "(首轮，尚无上一轮模型)", "帮我处理一下", "fast"],
    ["general", "(首轮，尚无上一轮模型)", "做一条宣传短片", "scaffold"],
  ])(
    "answers %s after %s for %s with the tier %s as one JSON object",
    async (skill, previous, message, tier) => {
      // The classifier's mark is checked before the `stream` flag, which is why this unstreamed
      // request gets a decision and not the general answer.
      const answer = await post("/chat/completions", {
        stream: false,
        messages: [
          { role: "system", content: "你是 VantelOffice Qelto 的模型路由调度器。只输出 JSON。" },
          { role: "user", content: digest(skill, previous, message) },
        ],
      });
      const body = (await answer.json()) as Json;
      // Parsing the whole content proves that nothing surrounds the JSON object, neither prose nor
      // a code fence.
      const decision = JSON.parse(body.choices[0].message.content);
      expect(decision.tier).toBe(tier);
      expect(decision.reason.length).toBeLessThanOrEqual(18);
      expect(body.usage.prompt_tokens).toBeGreaterThan(0);
    },
  );

  it("lets a message without skill words follow the skill the task chose", async () => {
    const message = "就按我刚才说的来，直接生成";
    // This request has to come before the chat: `classify` stores the message with its skill, and
    // the chat turn looks that same text up. The wording must be identical in both and must name
    // no skill, or the words would win over the memory.
    await post("/chat/completions", {
      stream: false,
      messages: [
        { role: "system", content: "模型路由调度器" },
        { role: "user", content: digest("ppt-maker", "(首轮，尚无上一轮模型)", message) },
      ],
    });
    const answer = await chat([SYSTEM, { role: "user", content: message }]);
    expect(answer.calls.map((call) => [call.name, call.args])).toEqual([
      ["read_skill", { skillId: "ppt-maker" }],
    ]);
  });
});

describe("the demo turns", () => {
  // The listing mixes two pictures with a text file and an existing `outputs/promo_video.mp4`.
  // That taken name is what pushes the output to `promo_video_2.mp4`, which must then agree in the
  // script, the frame check and the final text.
  it("video: surveys the material, renders from the pictures into a name not taken, checks 4 frames", async () => {
    const { called, final } = await play("用照片做一条开门红宣传短片", {
      read_skill: skillText("enterprise-video"),
      list_files: "inputs/合影 1.jpg\noutputs/promo_video.mp4\nphotos/b.png\nnotes.txt",
      write: "已写入 build_video.sh (100 字符)",
      bash: "exitCode: 0\n\nSTDOUT:\n已生成 outputs/promo_video_2.mp4",
      extract_frames: "已从 outputs/promo_video_2.mp4（总时长 6.0s）抽取 4 帧预览图：…",
    });
    expect(called.map((call) => call.name)).toEqual([
      "read_skill",
      "list_files",
      "write",
      "bash",
      "extract_frames",
    ]);
    const script = called[2]?.args.content as string;
    // The path contains a space, so the quotes are part of the check: unquoted, the shell would
    // split it into two arguments.
    expect(script).toContain("-i 'inputs/合影 1.jpg'");
    expect(script).toContain("-i 'photos/b.png'");
    expect(script).toContain("OUT='outputs/promo_video_2.mp4'");
    expect(script).toContain("xfade=transition=fade");
    expect(called[4]?.args).toEqual({ videoPath: "outputs/promo_video_2.mp4", count: 4 });
    expect(final.text).toContain("outputs/promo_video_2.mp4");
    expect(final.order[0]).toBe("thinking");
  });

  // `-loop 1` is how ffmpeg holds a still image as a video input, so its absence shows that the
  // script really took the branch without pictures.
  it("video: without pictures renders a moving gradient with the title", async () => {
    const { called } = await play("做个年会开场短片", {
      list_files: "(工作区暂无文件)",
      bash: "exitCode: 0",
      extract_frames: "已从 outputs/promo_video.mp4（总时长 6.0s）抽取 4 帧预览图：…",
    });
    const script = called[2]?.args.content as string;
    expect(script).toContain("gradients=s=1280x720");
    expect(script).toContain("同心同行 · 感恩有你");
    expect(script).not.toContain("-loop 1");
  });

  // The two rows fail at different steps: the first at the render's exit code, the second after a
  // render that succeeded. In both, the tool's own words must reach the user.
  it.each([
    ["a failed render", { bash: "exitCode: 1\n\nSTDERR:\nffmpeg: not found" }, "ffmpeg: not found"],
    [
      "a failing frame check",
      { bash: "exitCode: 0", extract_frames: "找不到视频文件: /x.mp4" },
      "找不到视频文件",
    ],
  ])("video: stops at %s and tells the user why", async (_case, results, reason) => {
    const { final } = await play("做一条宣传片", { list_files: "(工作区暂无文件)", ...results });
    expect(final.text).toContain("没有成功");
    expect(final.text).toContain(reason);
  });

  // The tool reports a `-v2` path although the call asked for `anniversary_poster.png`. The answer
  // must quote the reported path, as the requested one may not be where the picture went.
  it("imagegen: one image_gen call with a schema prompt, then the saved path from the tool's report", async () => {
    const { called, final } = await play("生成一张周年庆海报", {
      image_gen:
        "已完成 AI 图片生成（共 1 张，300.0 KB，模型 demo-image），已保存至：outputs/anniversary_poster-v2.png。请先目视质检",
    });
    expect(called.map((call) => call.name)).toEqual(["read_skill", "image_gen"]);
    expect(called[1]?.args).toMatchObject({
      size: "1536x1024",
      outputPath: "outputs/anniversary_poster.png",
    });
    // The headline has to appear word for word, because the image endpoint picks its poster by
    // looking for a theme's title in the prompt.
    expect(called[1]?.args.prompt).toContain('Text (verbatim): "同心同行 · 感恩有你"');
    expect(final.text).toContain("outputs/anniversary_poster-v2.png");
  });

  it("office-writing: saves the speech with write, then streams it whole after thinking", async () => {
    const { called, final } = await play("写一篇开门红讲话稿", {
      write: "已写入 outputs/讲话稿.md (520 字符)",
      save_word: "已保存 Word 文档：outputs/讲话稿.docx（标题：凝心聚力开新局  全力以赴开门红）",
    });
    // Each tool names its target under a different key, so the first one present among path, file
    // name and skill id stands for the call.
    expect(
      called.map((call) => [call.name, call.args.path ?? call.args.fileName ?? call.args.skillId]),
    ).toEqual([
      ["read_skill", "office-writing"],
      ["write", "outputs/讲话稿.md"],
      ["save_word", "讲话稿.docx"],
    ]);
    const speech = called[1]?.args.content as string;
    expect(called[2]?.args.markdown).toBe(speech);
    expect(final.text).toContain("Word 文档 `outputs/讲话稿.docx`");
    expect(speech.length).toBeGreaterThan(450);
    // The answer shows the speech without its heading marks, so they are stripped before
    // comparing: a line `# 标题` is looked for as `标题`.
    expect(final.text).toContain(speech.replace(/^#+ /gm, "").trim());
    // The first text piece must come after the last thinking piece, so the two kinds may not
    // interleave. The count in the next check shows that the speech came in many pieces, not in
    // one block.
    expect(final.order.indexOf("text")).toBeGreaterThan(final.order.lastIndexOf("thinking"));
    expect(final.order.filter((kind) => kind === "text").length).toBeGreaterThan(10);
  });

  // An explicit size gives the `balanced` preset plus a numeric target, as 15MB does; a purpose or
  // a wish for the smallest file picks a preset alone, and a bare request falls to `wechat_20mb`.
  it.each([
    ["发邮件", "inputs/报告.pdf", { preset: "email_10mb" }],
    ["压到最小", "inputs/报告.pdf", { preset: "extreme" }],
    ["压到 15MB", "inputs/报告.pdf", { preset: "balanced", targetSizeMB: 15 }],
    ["压缩一下", "inputs/报告.pdf", { preset: "wechat_20mb" }],
  ])("file-compress: %s compresses the imported file with its preset", async (words, file, choice) => {
    // The marker line names the imported file, and the listing also holds an older compressed
    // picture that must not be chosen in its place.
    const { called, final } = await play(`把这个文件压缩${words}\n[已导入素材: ${file}]`, {
      list_files: `${file}\noutputs/old_compressed.jpg`,
      compress_file: "压缩完成：2.0 MB → 1.0 MB（体积减少 50%），成品已保存到 outputs/报告_compressed.pdf",
    });
    expect(called.map((call) => call.name)).toEqual(["read_skill", "list_files", "compress_file"]);
    expect(called[2]?.args).toEqual({ inputPath: file, ...choice });
    expect(final.text).toContain("outputs/报告_compressed.pdf");
  });

  it("file-compress: with nothing to compress asks for a file instead of calling the tool", async () => {
    const { called, final } = await play("帮我压缩文件", { list_files: "(工作区暂无文件)" });
    expect(called.map((call) => call.name)).toEqual(["read_skill", "list_files"]);
    expect(final.text).toContain("还没有可以压缩的文件");
  });

  // The render's output line is what drives the last step: its `videoPath` and `count=5` must turn
  // up unchanged as the arguments of `extract_frames`.
  it("ppt-maker: writes the skill's starter script with its own outline, runs it and looks at the pages", async () => {
    const { called, final } = await play("做一份 2026 年开门红动员大会 PPT，直接生成", {
      read_skill: skillText("ppt-maker"),
      bash: "exitCode: 0\n\nSTDOUT:\n目视检查：extract_frames videoPath=render/2026开门红动员大会_check_01.mkv count=5（第 1–5 页）",
      export_pptx:
        "已导出可编辑 PPTX：outputs/2026开门红动员大会.pptx（6 页，16:9，中文字体 Microsoft YaHei）",
      extract_frames: "已从 render/x.mkv（总时长 5.0s）抽取 5 帧预览图：…",
    });
    expect(called.map((call) => call.name)).toEqual([
      "read_skill",
      "write",
      "bash",
      "export_pptx",
      "extract_frames",
    ]);
    expect(called[3]?.args).toEqual({ configPath: "render/2026开门红动员大会.slides.json" });
    const script = called[1]?.args.content as string;
    expect(script).toContain('"name": "2026开门红动员大会"');
    expect(script).not.toContain("2025年一季度经营汇报");
    expect(script).toContain("def export_with_pil");
    expect(called[4]?.args).toEqual({ videoPath: "render/2026开门红动员大会_check_01.mkv", count: 5 });
    expect(final.text).toContain("outputs/2026开门红动员大会.html");
    expect(final.text).toContain("可编辑 PPTX（PowerPoint / WPS）：`outputs/2026开门红动员大会.pptx`");
  });

  it("ppt-maker: a skill text without the starter script gets an apology, not a broken script", async () => {
    const { called, final } = await play("做一份汇报 PPT", {
      read_skill: "# Skill: ppt-maker\n\n没有脚本。",
    });
    expect(called.map((call) => call.name)).toEqual(["read_skill"]);
    expect(final.text).toContain("没有在 PPT 技能文档中找到起步脚本");
  });

  // Three ways lead to the general answer: a message without a skill, a request without tools even
  // though it asks for a video, and an unstreamed request, which is answered without reading the
  // turn.
  it("answers anything else politely, streamed with usage, and whole when not streamed", async () => {
    const streamed = await chat([SYSTEM, { role: "user", content: "今天天气怎么样" }]);
    expect(streamed.calls).toEqual([]);
    expect(streamed.text).toContain("演示模式");
    expect(streamed.usage.completion_tokens).toBeGreaterThan(0);
    const noTools = await chat([SYSTEM, { role: "user", content: "做一条宣传片" }], []);
    expect(noTools.calls).toEqual([]);
    const whole = (await (
      await post("/chat/completions", { messages: [SYSTEM], stream: false })
    ).json()) as Json;
    expect(whole.choices[0].message.content).toContain("演示模式");
  });
});

describe("the demo follows what the tiles and their follow-ups ask", () => {
  // Taken from the clock because the deck's cover note is expected to name the current year when
  // the user gives none; a fixed year would fail after New Year.
  const year = new Date().getFullYear();
  // Builds a finished turn with its `read_skill` call. A follow-up such as 改成 12 秒 names no skill,
  // so this history is what tells the script which one to go on with.
  const earlierTurn = (text: string, skillId: string, reply: string) => [
    { role: "user", content: text },
    {
      role: "assistant",
      content: null,
      tool_calls: [
        {
          id: "call_e1",
          type: "function",
          function: { name: "read_skill", arguments: JSON.stringify({ skillId }) },
        },
      ],
    },
    { role: "tool", tool_call_id: "call_e1", content: "# Skill" },
    { role: "assistant", content: reply },
  ];
  const photos = ["素材/开场.jpg", "素材/合影.jpg", "素材/颁奖.png", "素材/舞台.jpg", "素材/签到.webp"];

  // The space after the length keeps `-t 20 ` from matching a longer number such as 200. The last
  // two rows inherit what the follow-up leaves out: the title comes from the earlier message, and
  // in the third so does the length, written there as 二十秒.
  it.each([
    [
      "the tile's 20 seconds",
      "帮我用这些素材做一支 20 秒的「2027 开门红」启动仪式宣传视频",
      [],
      "-t 20 ",
      "1280x720",
      "2027 开门红",
    ],
    [
      "a follow-up's new length",
      "改成 12 秒",
      earlierTurn("做一支 20 秒的开门红视频", "enterprise-video", "好"),
      "-t 12 ",
      "1280x720",
      "开门红 · 全力以赴",
    ],
    [
      "the earlier length, in a tall frame",
      "改成 9:16 竖屏",
      earlierTurn("做一支二十秒的开门红视频", "enterprise-video", "好"),
      "-t 20 ",
      "720x1280",
      "开门红 · 全力以赴",
    ],
  ])("video: renders %s", async (_case, text, earlier, length, size, title) => {
    const { called, final } = await play(
      text,
      {
        read_skill: skillText("enterprise-video"),
        list_files: photos.join("\n"),
        bash: "exitCode: 0",
        extract_frames: "已从 outputs/promo_video.mp4（总时长 12.0s）抽取 4 帧预览图：…",
      },
      earlier,
    );
    const script = called[2]?.args.content as string;
    expect(script).toContain(length);
    expect(script).toContain(size);
    expect(script).toContain(`text='${title}'`);
    // `slice(3, -1)` cuts the option and the trailing space, so `-t 12 ` becomes `12`, the length
    // the summary must state.
    expect(final.text).toContain(`约 ${length.slice(3, -1)} 秒`);
  });

  it("deck: shows the tile's 8-page outline first, and builds that deck once the user confirms", async () => {
    const prompt = "帮我做一份 8 页的《年度业务冲刺》汇报 PPT，先给出每页大纲，确认后再排版导出。";
    const first = await play(prompt, { read_skill: skillText("ppt-maker") });
    expect(first.called.map((call) => call.name)).toEqual(["read_skill"]);
    expect(first.final.text).toContain("《年度业务冲刺》的 8 页大纲");
    expect(first.final.text.match(/^\d+\. /gm)).toHaveLength(8);
    // The user's 确认 carries no topic or page count. Both have to come from the earlier turn, which
    // is why the first prompt and the outline actually given are passed on as history.
    const confirmed = await play(
      "确认",
      {
        read_skill: skillText("ppt-maker"),
        bash: "exitCode: 0\n\nSTDOUT:\n目视检查：extract_frames videoPath=render/年度业务冲刺_check_01.mkv count=8（第 1–8 页）",
        extract_frames: "已从 render/x.mkv（总时长 8.0s）抽取 8 帧预览图：…",
      },
      earlierTurn(prompt, "ppt-maker", first.final.text),
    );
    expect(confirmed.called.map((call) => call.name)).toEqual([
      "read_skill",
      "write",
      "bash",
      "export_pptx",
      "extract_frames",
    ]);
    // Without an answer from the export the summary says it did not go through, instead of naming a file.
    expect(confirmed.final.text).toContain("可编辑 PPTX 这次没有导出成功");
    // The lazy match ends at the first closing brace that starts a line, so nested objects must
    // stay indented. If nothing matches, `{}` lets the name check below fail instead of the
    // parser.
    const config = JSON.parse(
      /SLIDES_CONFIG = (\{[\s\S]*?\n\})\n/.exec(confirmed.called[1]?.args.content)?.[1] ?? "{}",
    );
    expect(config.name).toBe("年度业务冲刺");
    expect(config.slides).toHaveLength(8);
    expect(config.slides[0]).toMatchObject({
      layout: "cover",
      title: "年度业务冲刺",
      note: expect.stringContaining(`${year}年`),
    });
    // A page has points, figures or neither; one with neither counts as zero, and no page may hold
    // more than four.
    for (const slide of config.slides)
      expect((slide.points ?? slide.kpis ?? []).length).toBeLessThanOrEqual(4);
    expect(confirmed.final.text).toContain("outputs/年度业务冲刺.html");
  });

  // The outline stops at 12 pages when 30 are asked for, and the answer has to say so openly.
  it("deck: a page count it cannot lay out is said as the demo", async () => {
    const { final } = await play("做一份 30 页的开门红 PPT，先给出每页大纲", {
      read_skill: skillText("ppt-maker"),
    });
    expect(final.text).toContain("（演示模式）您要的是 30 页");
    expect(final.text.match(/^\d+\. /gm)).toHaveLength(12);
  });

  it("writing: the tile's speech names the year asked for; the follow-up is shorter, ends with a slogan and is saved beside it", async () => {
    const prompt = "帮我写一篇 500 字左右的 2027 年开门红动员讲话稿，语气庄重、鼓舞士气。";
    const first = await play(prompt, { write: "已写入 outputs/讲话稿.md (600 字符)" });
    const speech = first.called[1]?.args.content as string;
    expect(speech).toContain("2027 年开门红");
    expect(speech).not.toContain("2026");
    // Heading lines and white space are left out, so this counts the characters of the body,
    // punctuation included.
    const long = speech.replace(/^#.*$/gm, "").replace(/\s/g, "").length;
    expect(long).toBeGreaterThan(400);
    // `save_word` gets no prepared result here, which plays a Word copy that was not saved. The
    // new file name keeps the first speech from being overwritten.
    const shorter = await play(
      "再精简到 300 字，结尾加一句口号",
      { write: "已写入 outputs/讲话稿_精简版.md (400 字符)" },
      earlierTurn(prompt, "office-writing", first.final.text),
    );
    expect(
      shorter.called.map((call) => [call.name, call.args.path ?? call.args.fileName ?? call.args.skillId]),
    ).toEqual([
      ["read_skill", "office-writing"],
      ["write", "outputs/讲话稿_精简版.md"],
      ["save_word", "讲话稿_精简版.docx"],
    ]);
    // A Word copy that did not save is said, and the speech is still given whole.
    expect(shorter.final.text).toContain("Word 文档这次没有存成");
    const short = shorter.called[1]?.args.content as string;
    const length = short.replace(/^#.*$/gm, "").replace(/\s/g, "").length;
    // The target of 300 is met loosely: 241 to 329 characters pass.
    expect(length).toBeGreaterThan(240);
    expect(length).toBeLessThan(330);
    expect(short).toContain("2027 年");
    expect(short).toMatch(/口号|全力以赴开门红！/);
    expect(shorter.final.text).not.toContain("（演示模式）");
  });

  // The old video in the listing must be left out, and the photos are compressed in the order they
  // are listed.
  it("compression: these photos means every one of them, each reported", async () => {
    const { called, final } = await play("帮我把这些活动照片压缩一下", {
      list_files: [...photos, "outputs/old.mp4"].join("\n"),
      // The result is derived from the call, so 素材/开场.jpg is reported as outputs/开场.jpg and every
      // file gets its own path.
      compress_file: (args: Json) =>
        `压缩完成：2.0 MB → 1.0 MB（体积减少 50%），成品已保存到 outputs/${String(args.inputPath).split("/").pop()}`,
    });
    expect(called.filter((call) => call.name === "compress_file").map((call) => call.args.inputPath)).toEqual(
      photos,
    );
    expect(final.text).toContain("5 个文件都压缩好了");
    for (const photo of photos) expect(final.text).toContain(photo);
  });

  it("compression: a failed file among several is named, not hidden behind a success", async () => {
    const { final } = await play("把这些照片都压缩一下", {
      list_files: photos.slice(0, 2).join("\n"),
      // Of the two photos listed, just 合影 fails, which gives the expected count of one success and
      // one failure.
      compress_file: (args: Json) =>
        String(args.inputPath).includes("合影") ? "压缩失败：文件已损坏" : "压缩完成：2.0 MB → 1.0 MB",
    });
    expect(final.text).toContain("2 个文件中压缩成功 1 个，1 个没有成功");
    expect(final.text).toContain("素材/合影.jpg：没有压缩成功（压缩失败：文件已损坏）");
  });
});

describe("reading the conversation", () => {
  // A user message straight after a tool result is also the shape in which `play` returns
  // extracted pictures. Here it is the user speaking, so the script must load the writing skill
  // and not carry on with the video.
  it("starts a new turn at the user's message, even right after an earlier call that never ran", async () => {
    const earlier = { id: "call_old", type: "function", function: { name: "bash", arguments: "{}" } };
    const answer = await chat([
      SYSTEM,
      { role: "user", content: "做一条宣传片" },
      { role: "assistant", content: null, tool_calls: [earlier] },
      { role: "tool", tool_call_id: "call_old", content: "（该工具调用未执行）" },
      { role: "user", content: "写一篇开门红讲话稿" },
    ]);
    expect(answer.calls.map((call) => call.args)).toEqual([{ skillId: "office-writing" }]);
  });
});

describe("the demo image endpoint", () => {
  it("hands out the poster of the occasion the prompt names, as many as asked for", async () => {
    // The endpoint returns the same poster `n` times, up to four. This prompt has 30 characters,
    // which gives 15 input tokens and a total of 15 + 1056 = 1071.
    const answer = (await (
      await post("/images/generations", { prompt: 'Text (verbatim): "同心同行 · 感恩有你"', n: 2 })
    ).json()) as Json;
    expect(answer.data).toHaveLength(2);
    const meta = await sharp(Buffer.from(answer.data[0].b64_json, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1536, 1024]);
    expect(answer.usage.total_tokens).toBe(answer.usage.input_tokens + answer.usage.output_tokens);
  });

  // The form is sent with `fetch` directly because `post` would label it as JSON; left alone,
  // `fetch` sets the multipart type with its boundary. The image need not be a real PNG, as the
  // endpoint reads just the prompt and `n`.
  it("answers an edit sent as a form with a picture too", async () => {
    const form = new FormData();
    form.append("prompt", "换成新品发布的背景");
    form.append("n", "1");
    form.append("image", new Blob([Buffer.from("x")], { type: "image/png" }), "a.png");
    const answer = (await (
      await fetch(`${mock.baseUrl}/v1/images/edits`, { method: "POST", body: form })
    ).json()) as Json;
    expect(answer.data).toHaveLength(1);
    expect((await sharp(Buffer.from(answer.data[0].b64_json, "base64")).metadata()).format).toBe("png");
  });
});
