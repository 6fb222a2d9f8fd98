// A reply as the document it carries: a chat reply often opens with a lead-in ("讲话稿已写好，
// 如下：") and closes, after a rule, with offers to revise. Neither belongs in the file handed on.

// A lead-in is one short paragraph that ends by pointing at what follows; a salutation such as
// "各位同事：" ends the same way but is the document's own first line, so the words decide.
const LEAD_IN = /^[^\n]{1,160}[：:]\s*$/;
const LEAD_IN_WORDS = /以下|如下|下面|这是|为您|给您|已写好|已完成|已生成|已保存|另存|好的/;
// A closing rule: "——", "---", "***" or "___" alone on a line.
const CLOSING_RULE = /^\s*(?:—{2,}|-{3,}|\*{3,}|_{3,})\s*$/;
// What may follow the last rule and still be chat about the document rather than part of it.
const CLOSING_MAX_CHARS = 400;

/** The reply's text without its lead-in and its closing chat; the whole text when that would leave nothing. */
export function replyDocumentText(reply: string): string {
  const paragraphs = reply.trim().split(/\n\s*\n/);
  const first = paragraphs[0] ?? "";
  if (paragraphs.length > 1 && LEAD_IN.test(first) && LEAD_IN_WORDS.test(first)) paragraphs.shift();
  const lines = paragraphs.join("\n\n").split("\n");
  let rule = -1;
  for (let index = lines.length - 1; index > 0; index--) {
    if (CLOSING_RULE.test(lines[index] ?? "")) {
      rule = index;
      break;
    }
  }
  if (rule > 0 && lines.slice(rule + 1).join("\n").length <= CLOSING_MAX_CHARS) lines.length = rule;
  const body = lines.join("\n").trim();
  return body === "" ? reply.trim() : body;
}
