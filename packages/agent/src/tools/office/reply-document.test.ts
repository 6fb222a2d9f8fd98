/*
 * Checks that replyDocumentText strips the chat around a document but returns a reply whole when
 * nothing else would be left.
 */
import { describe, expect, it } from "vitest";
import { replyDocumentText } from "./reply-document.js";

const SPEECH = "# 凝心聚力开新局\n\n各位同事：\n\n大家上午好！";

describe("replyDocumentText", () => {
  // The long tail is 601 characters with its blank line, above the 400 allowed after a closing
  // rule, so that rule stays in the document. A rule on the very first line is not treated as a
  // closing one.
  it.each([
    [
      "a lead-in paragraph ending in a colon",
      `讲话稿已写好（约 497 字），并另存到 \`outputs/讲话稿.md\`：\n\n${SPEECH}`,
      SPEECH,
    ],
    ["closing chat after a rule", `${SPEECH}\n\n——\n\n如需调整，可以告诉我：精简到 300 字。`, SPEECH],
    ["both", `好的，以下是讲话稿：\n\n${SPEECH}\n\n---\n如需修改请告诉我。`, SPEECH],
    [
      "a salutation that is the document's own first line",
      "各位同事：\n\n大家上午好！",
      "各位同事：\n\n大家上午好！",
    ],
    [
      "a heading-less speech after a lead-in",
      "这是为您写的致辞：\n\n各位来宾：\n\n欢迎！",
      "各位来宾：\n\n欢迎！",
    ],
    ["a plain reply", SPEECH, SPEECH],
    [
      "a rule inside the document with a long part after it",
      `${SPEECH}\n\n---\n\n${"正文".repeat(300)}`,
      `${SPEECH}\n\n---\n\n${"正文".repeat(300)}`,
    ],
    ["only a lead-in", "如下：", "如下："],
    ["only a rule and chat", "——\n如需调整请告诉我。", "——\n如需调整请告诉我。"],
  ])("%s", (_case, reply, expected) => {
    expect(replyDocumentText(reply)).toBe(expected);
  });
});
