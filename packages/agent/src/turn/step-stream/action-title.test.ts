import { describe, expect, it } from "vitest";
import { describeToolAction } from "./action-title.js";

describe("describeToolAction", () => {
  it.each<[string, unknown, string]>([
    ["read_skill", { skillId: "enterprise-video" }, "加载「企业宣传视频」规范"],
    ["read_skill", { skillId: "imagegen" }, "加载「AI 生图与修图 (imagegen)」规范"],
    ["read_skill", { skillId: "custom" }, "加载「custom」规范"],
    ["read_skill", { skillId: "constructor" }, "加载「constructor」规范"],
    ["read_skill", {}, "加载「」规范"],
    ["list_files", { dir: "inputs" }, "扫描目录 inputs"],
    ["list_files", { dir: "" }, "扫描工作区素材列表"],
    ["list_files", undefined, "扫描工作区素材列表"],
    ["read", { path: "inputs/a.md" }, "读取 inputs/a.md"],
    ["read", {}, "读取 文件"],
    ["read", "not a record", "读取 文件"],
    ["write", { path: "build.py" }, "编写 build.py"],
    ["write", {}, "编写 脚本"],
    ["edit", { path: 7 }, "局部修改 7"],
    ["edit", {}, "局部修改 脚本"],
    ["compress_file", { inputPath: "inputs/big.mp4" }, "无损压缩 inputs/big.mp4"],
    ["compress_file", {}, "无损压缩 文件"],
    ["extract_frames", { videoPath: "outputs/promo.mp4" }, "抽帧质检 outputs/promo.mp4"],
    ["extract_frames", {}, "抽帧质检 视频"],
    [
      "save_word",
      { markdown: "# 讲话", fileName: "讲话稿.docx", title: "讲话" },
      "保存 Word 文档 讲话稿.docx",
    ],
    ["save_word", { markdown: "# 讲话", title: "年度总结" }, "保存 Word 文档 年度总结"],
    ["save_word", { markdown: "# 讲话" }, "保存 Word 文档"],
    ["image_gen", { inputPaths: ["a.png", "b.png"], outputPath: "c.png" }, "AI 修图与融合 a.png、b.png"],
    ["image_gen", { mode: "edit", inputPaths: [] }, "AI 生成图片"],
    ["image_gen", { outputPath: "outputs/poster.png" }, "AI 生成图片 → outputs/poster.png"],
    ["export_pptx", { configPath: "render/汇报.slides.json" }, "导出可编辑 PPTX render/汇报.slides.json"],
    ["export_pptx", {}, "导出可编辑 PPTX 幻灯片配置"],
    ["todo_write", { items: [] }, "todo_write"],
  ])("%s %j → %s", (tool, args, title) => {
    expect(describeToolAction(tool, args)).toBe(title);
  });

  const fifty = "echo 0123456789 0123456789 0123456789 01234567890";
  it.each<[string, string]>([
    ["cd outputs && python3 build_video.py --fps 30", "运行脚本 build_video.py"],
    ["python /tmp/make.py", "运行脚本 /tmp/make.py"],
    ['python3 "my script.py"', '执行命令：python3 "my script.py"'],
    ["python3 check.pyc", "执行命令：python3 check.pyc"],
    ["fc-list :lang=zh", "检查本机中文字体与编码环境"],
    ["ls /System/Library/FONTS", "检查本机中文字体与编码环境"],
    ["ffprobe -v error in.mp4", "检测素材尺寸与视频参数"],
    ["python3 -c 'from PIL import Image; Image.open(\"a.png\")'", "检测素材尺寸与视频参数"],
    ["ffprobe in.mp4 && ffmpeg -y -i in.mp4 out.mp4", "调用 FFmpeg 合成视频"],
    ["FFMPEG -i a.mp4 b.mp4", "调用 FFmpeg 合成视频"],
    ["ffmpegx --help", "执行命令：ffmpegx --help"],
    ["  ls   -la\n  outputs ", "执行命令：ls -la outputs"],
    [fifty, `执行命令：${fifty.slice(0, 42)}…`],
    ["   ", "执行本机命令"],
  ])("bash %j → %s", (command, title) => {
    expect(describeToolAction("bash", { command })).toBe(title);
  });

  it("titles a bash call without a command as a local command", () => {
    expect(describeToolAction("bash", {})).toBe("执行本机命令");
  });
});
