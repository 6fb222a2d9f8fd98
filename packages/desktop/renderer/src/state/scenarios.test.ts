/*
 * Checks how a tile's example prompt is looked up by skill, how the prompts and rotating examples
 * begin, and how the placeholder index moves from one example to the next.
 */
import { describe, expect, it } from "vitest";
import { nextPlaceholderIndex } from "./placeholder.js";
import { exampleOfSkill, ROTATING_EXAMPLES, SCENARIOS } from "./scenarios.js";

describe("exampleOfSkill", () => {
  it.each([
    ["file-compress", ""],
    ["general", ""],
    ["unknown", ""],
  ])("%s has no example", (skill, example) => {
    expect(exampleOfSkill(skill)).toBe(example);
  });

  it("gives each other tile's own prompt, a request beginning 帮我", () => {
    // The file-compress tile has a prompt in its row, but the lookup returns an empty string for
    // that skill, so it is left out.
    for (const scenario of SCENARIOS.filter((row) => row.skill !== "file-compress")) {
      expect(exampleOfSkill(scenario.skill)).toBe(scenario.examplePrompt);
      expect(scenario.examplePrompt.startsWith("帮我")).toBe(true);
    }
  });

  it("has nine rotating examples, each beginning 试试：", () => {
    expect(ROTATING_EXAMPLES).toHaveLength(9);
    for (const example of ROTATING_EXAMPLES) expect(example.startsWith("试试：")).toBe(true);
  });
});

describe("nextPlaceholderIndex", () => {
  // With nine examples, 0.45 draws floor(4.05) = 4, the current index, so 5 is taken; 0.9 draws 8,
  // and (8 + 1) % 9 wraps to 0.
  it.each([
    ["a different draw is kept", 2, 9, 0.56, 5],
    ["drawing the current one takes the next", 4, 9, 0.45, 5],
    ["the next wraps around", 8, 9, 0.9, 0],
    ["one example stays at 0", 0, 1, 0.7, 0],
    ["no examples stay at 0", 0, 0, 0.7, 0],
  ])("%s", (_name, current, count, random, next) => {
    expect(nextPlaceholderIndex(current, count, () => random)).toBe(next);
  });

  it("never repeats the current index", () => {
    let index = 0;
    for (let draw = 0; draw < 200; draw += 1) {
      const next = nextPlaceholderIndex(index, 9);
      expect(next).not.toBe(index);
      index = next;
    }
  });
});
