/*
 * Renders the switcher over small sibling lists and clicks both arrows, recording the ids it hands
 * to `onSwitch`. The table covers a middle version, the first one and a disabled switcher; a
 * separate case covers the inputs that render nothing.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BranchSwitcher } from "./BranchSwitcher.js";

afterEach(cleanup);

describe("BranchSwitcher", () => {
  it.each([
    ["the middle of three steps both ways", "b", false, "2/3", ["a", "c"]],
    ["the first has nowhere back", "a", false, "1/3", ["b"]],
    ["a running turn holds the branch", "b", true, "2/3", []],
  ])("%s", (_name, nodeId, disabled, count, reachable) => {
    const switched: string[] = [];
    render(
      <BranchSwitcher
        siblings={["a", "b", "c"]}
        nodeId={nodeId}
        disabled={disabled}
        onSwitch={(id) => switched.push(id)}
      />,
    );
    expect(screen.getByRole("group", { name: "切换版本" }).textContent).toBe(count);
    // Both arrows are clicked in every row. A disabled button does not fire its handler, so a
    // missing neighbour simply leaves no id: from "a" only "b" is recorded.
    fireEvent.click(screen.getByRole("button", { name: "上一个版本" }));
    fireEvent.click(screen.getByRole("button", { name: "下一个版本" }));
    expect(switched).toEqual(reachable);
  });

  it("shows nothing for a node that is not among its siblings or has none", () => {
    const { container } = render(
      <>
        <BranchSwitcher siblings={["a", "b"]} nodeId="z" disabled={false} onSwitch={() => undefined} />
        <BranchSwitcher siblings={["a"]} nodeId="a" disabled={false} onSwitch={() => undefined} />
      </>,
    );
    // "z" has index -1 and the lone "a" has fewer than two siblings; either condition alone must
    // yield null.
    expect(container.innerHTML).toBe("");
  });
});
