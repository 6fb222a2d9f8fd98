import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { artifact } from "../../test-support/window-fixtures.js";
import { MessageBody } from "./MessageBody.js";

afterEach(cleanup);

function renderBody(text: string) {
  const onPreviewImage = vi.fn();
  const onOpenFile = vi.fn();
  const view = render(
    <MessageBody
      text={text}
      sessionId="s1"
      artifacts={[artifact("poster.png", "image")]}
      workspaceFiles={[]}
      onPreviewImage={onPreviewImage}
      onOpenFile={onOpenFile}
    />,
  );
  return { ...view, onPreviewImage, onOpenFile };
}

describe("MessageBody", () => {
  it("opens files, previews images and sends web links outside", () => {
    const { onOpenFile, onPreviewImage } = renderBody(
      "报告见 [报告](outputs/report.pdf)，海报 `poster.png`，详见 [官网](https://example.com)。",
    );
    fireEvent.click(screen.getByRole("button", { name: "report.pdf" }));
    expect(onOpenFile).toHaveBeenCalledWith("outputs/report.pdf");
    fireEvent.click(screen.getAllByRole("button", { name: "poster.png" })[0] as HTMLElement);
    expect(onPreviewImage).toHaveBeenCalledWith("ostrel-media://session/s/outputs/poster.png", "poster.png");
    const link = screen.getByRole("link", { name: "官网" });
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      "https://example.com",
      "_blank",
      "noreferrer",
    ]);
    expect(screen.getAllByTitle("点击查看大图：poster.png")).toHaveLength(1);
  });

  it("puts a player under the text for a named video", () => {
    const { container } = renderBody("成片：outputs/promo.mp4");
    const video = container.querySelector("video");
    expect(video?.getAttribute("src")).toBe("ostrel-media://session/s1/outputs/promo.mp4");
    expect(video?.getAttribute("preload")).toBe("metadata");
    expect(video?.hasAttribute("controls")).toBe(true);
  });
});
