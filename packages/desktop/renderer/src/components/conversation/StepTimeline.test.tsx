/*
 * These tests render step timelines into a DOM and check what a user would read, click or hear
 * announced. The first group drives StepTimeline directly through folding, the live view and the
 * frame lightbox. The second goes through AssistantMessage, so the ending shown in the header is
 * derived from a reply's text and steps instead of being passed in. The last group replaces the
 * clock with fake timers, which makes elapsed times exact. Steps and nodes come from shared
 * fixtures, and several assertions rely on the fixtures' default label and tool name.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Step } from "../../../../src/contract/index.js";
import { assistantNode, step } from "../../test-support/window-fixtures.js";
import { AssistantMessage } from "./AssistantMessage.js";
import { StepTimeline } from "./StepTimeline.js";

// Queries on screen search the whole document, so a tree left by one test could satisfy or break
// the next one's lookups.
afterEach(cleanup);

/**
 * File names and labels count from 1 while positions in the array count from 0: frames(3) gives f1
 * to f3, and 第 2 帧 is at position 1.
 */
const frames = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    url: `ostrel-media://session/s/previews/f${index + 1}.jpg`,
    label: `第 ${index + 1} 帧`,
    relativePath: `previews/f${index + 1}.jpg`,
  }));

describe("StepTimeline", () => {
  it("renders nothing without steps", () => {
    const { container } = render(<StepTimeline steps={[]} />);
    // An empty container proves that not even the section wrapper is drawn.
    expect(container.innerHTML).toBe("");
  });

  // Expansion is controlled by the parent: the click only reports, and the body appears after a
  // rerender with expanded set.
  it("keeps a finished timeline's body out of the page until expanded", () => {
    const toggle = vi.fn();
    const steps = [
      step("a", { durationMs: 1250, outputSummary: "完成 3 个文件" }),
      step("b", { kind: "thinking", status: "done", thought: "先看素材\n再剪辑", durationMs: 800 }),
    ];
    const { rerender } = render(<StepTimeline steps={steps} onToggleExpand={toggle} />);
    // Tool steps and thinking steps are counted apart, so two steps read as one action and one
    // thought.
    const header = screen.getByRole("button", { name: /已完成 1 个动作 · 1 次思考决策/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("步骤 a")).toBeNull();
    fireEvent.click(header);
    expect(toggle).toHaveBeenCalledTimes(1);
    rerender(<StepTimeline steps={steps} expanded onToggleExpand={toggle} />);
    expect(screen.getByText("步骤 a")).toBeTruthy();
    // 1250 ms is 1.25 s, shown rounded to one decimal as 1.3s.
    expect(screen.getByText("bash · 1.3s")).toBeTruthy();
    expect(screen.getByText("思考与决策")).toBeTruthy();
    expect(screen.getByText("0.8s")).toBeTruthy();
    // Testing Library collapses whitespace by default, which would turn the line break into a
    // space; the identity normalizer keeps it, so the match covers the break too.
    expect(screen.getByText("先看素材\n再剪辑", { normalizer: (text) => text })).toBeTruthy();
  });

  it("is open and static while live", () => {
    render(
      <StepTimeline
        steps={[step("a", { status: "running" }), step("t", { kind: "thinking", status: "running" })]}
        live
      />,
    );
    // The live header is plain text and not a button, since a running timeline cannot be folded.
    // No expanded prop is passed here: live alone opens the body.
    expect(screen.queryByRole("button", { name: /正在思考与执行/ })).toBeNull();
    expect(screen.getByText("正在思考与执行…")).toBeTruthy();
    expect(screen.getByText("模型正在思考…")).toBeTruthy();
  });

  it("steps through a step's frames with wrap-around and closes on Escape", () => {
    const view = render(
      <StepTimeline steps={[step("a", { toolName: "extract_frames", previewImages: frames(3) })]} expanded />,
    );
    // The second thumbnail opens position 1, which the caption shows as 2 / 3.
    fireEvent.click(screen.getByTitle("点击放大预览 第 2 帧"));
    expect(screen.getByText("图片预览 · 2 / 3（第 2 帧）")).toBeTruthy();
    // The layer covers the window, so it must not sit inside the message that contains the timeline.
    expect(view.container.contains(screen.getByRole("dialog", { name: "图片预览" }))).toBe(false);
    // The key goes to whatever holds focus, so this also depends on focus being somewhere the
    // lightbox hears keys from.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(screen.getByText("图片预览 · 3 / 3（第 3 帧）")).toBeTruthy();
    // From the last position, 2, one more step right wraps to 0, shown as 1 / 3; the previous
    // button below wraps back to 3 / 3.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowRight" });
    expect(screen.getByText("图片预览 · 1 / 3（第 1 帧）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "上一张" }));
    expect(screen.getByText("图片预览 · 3 / 3（第 3 帧）")).toBeTruthy();
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    expect(screen.queryByText(/图片预览 ·/)).toBeNull();
  });

  it("shows one frame without arrows, and the arrow keys stay on it", () => {
    // The empty label used below makes the thumbnail's alt text fall back to its number and leaves
    // the caption without a bracketed label.
    const [only] = frames(1);
    render(
      <StepTimeline
        steps={[step("a", { previewImages: [{ url: only?.url ?? "", label: "" } as never] })]}
        expanded
      />,
    );
    fireEvent.click(screen.getByAltText("预览图 1"));
    expect(screen.getByText("图片预览 · 1 / 1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "下一张" })).toBeNull();
    // With a single image the wrap-around lands on the same position, so the caption must not
    // change.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowLeft" });
    expect(screen.getByText("图片预览 · 1 / 1")).toBeTruthy();
    expect(screen.getByAltText("预览帧")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭预览" }));
    expect(screen.queryByText("图片预览 · 1 / 1")).toBeNull();
  });
});

describe("a finished turn's timeline header says how the turn ended", () => {
  const noop = () => {};
  const turn = (text: string, steps: Step[]) => (
    <AssistantMessage
      node={assistantNode("n1", text, { steps })}
      sessionId="s1"
      artifacts={[]}
      workspaceFiles={[]}
      expanded={false}
      isRunning={false}
      onToggleTimeline={noop}
      onRetry={noop}
      onFork={noop}
      onPreviewImage={noop}
      onOpenFile={noop}
    />
  );
  // In the cases below this failed step is not counted among the completed actions. In the third
  // case it is the only sign of the stop, because the reply text reads like a normal answer.
  const failedStep = step("c", { status: "error", outputSummary: "工具调用已被用户中止" });
  it.each([
    {
      name: "answered",
      text: "成片已保存到 outputs/promo.mp4",
      steps: [step("a"), step("b")],
      header: "已完成 2 个执行步骤",
      ending: "is-done",
      tooltip: null,
    },
    {
      name: "stopped by 停止生成",
      text: "执行中断：用户已中止本次任务",
      steps: [step("a"), step("b"), failedStep],
      header: "已停止 · 完成 2 个动作",
      ending: "is-stopped",
      tooltip: null,
    },
    {
      name: "stopped after the model had begun its reply",
      text: "我先把素材剪成 30 秒。",
      steps: [step("a"), failedStep],
      header: "已停止 · 完成 1 个动作",
      ending: "is-stopped",
      tooltip: null,
    },
    {
      name: "ended by an error",
      text: "执行中断：积分余额不足，请充值后继续",
      steps: [step("a")],
      header: "出错 · 完成 1 个动作",
      ending: "is-error",
      tooltip: "积分余额不足，请充值后继续",
    },
  ])("$name", ({ text, steps, header, ending, tooltip }) => {
    const { container } = render(turn(text, steps));
    const button = screen.getByRole("button", { name: header });
    // getAttribute gives null for a missing attribute, so a null tooltip means no title at all. In
    // the error case the tooltip is the reply text without its 执行中断： prefix.
    expect(button.getAttribute("title")).toBe(tooltip);
    expect(container.querySelector(".timeline")?.classList.contains(ending)).toBe(true);
    // Only an answered turn shows the green check.
    expect(!!container.querySelector(".timeline-check")).toBe(ending === "is-done");
  });
});

describe("StepTimeline while a turn runs", () => {
  // Fake timers are global to the test file, so the real ones are put back even when a test fails
  // midway.
  afterEach(() => vi.useRealTimers());

  it("shows a running step's time ticking by itself, its share and its latest line", () => {
    vi.useFakeTimers({ now: 100_000 });
    const steps = [step("a", { status: "running" }), step("b", { status: "done", durationMs: 900 })];
    // Step a started 64 s before the fake now, hence 1分04秒. Step b is already done, so its
    // leftover progress must not be drawn.
    const progress = {
      a: { startedAt: 100_000 - 64_000, line: "frame=  120 fps= 30", percent: 43.5, secondsLeft: 12 },
      b: { startedAt: 0, line: "never shown" },
    };
    const { container } = render(<StepTimeline steps={steps} progress={progress} live />);
    expect(screen.getByText("· 已运行 1分04秒", { exact: false })).toBeTruthy();
    // act lets the clock's state update reach the page before the next assertion; 64 s plus 2 s
    // gives 1分06秒.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByText("· 已运行 1分06秒", { exact: false })).toBeTruthy();
    expect(screen.getByText("43% · 约剩 12 秒")).toBeTruthy();
    expect(screen.getByText("frame=  120 fps= 30", { normalizer: (text) => text })).toBeTruthy();
    // The share is rounded down, 43.5 to 43, in the progress bar's value as in the text.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("43");
    expect(screen.queryByText("never shown")).toBeNull();
    expect(container.querySelectorAll(".step-clock")).toHaveLength(1);
  });

  // No progress is passed, so the row counts from its own first render at 50 000 ms, and 5 s later
  // shows 5 秒.
  it("counts a step without progress yet from when it showed", () => {
    vi.useFakeTimers({ now: 50_000 });
    render(<StepTimeline steps={[step("a", { status: "running" })]} live />);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByText("· 已运行 5 秒", { exact: false })).toBeTruthy();
  });
});
