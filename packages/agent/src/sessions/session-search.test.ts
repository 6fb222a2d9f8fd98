/*
 * Covers text search at two levels: snippetOf on plain strings, then searchSessions over files
 * written by a store. A query is folded once and compared with folded text, while the snippet is
 * cut from the text as written. The search tests change files between queries, since the index
 * keeps parsed content from one search to the next, and they also probe its limits on hits and on
 * text kept per session.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { foldQuery, SEARCH_HIT_LIMIT, SEARCH_TEXT_BUDGET, snippetOf } from "./session-search.js";
import { assistantTurn, makeStoreFixture, userTurn } from "./test-support/store-fixture.js";

describe("snippetOf", () => {
  // In the last case the match covers units 30 to 32 of 92. The cut starts at 30 - 18 = 12 and
  // ends at 32 + 42 = 74, leaving 18 characters before and 42 after, with a mark on both sides
  // because text was dropped at each end.
  it.each([
    [
      "Chinese text, the match in the middle",
      "请帮我做一份年度业务冲刺汇报",
      "业务冲刺",
      ["请帮我做一份年度", "业务冲刺", "汇报"],
    ],
    ["Latin letters in any case", "Quarterly PPT review", "ppt", ["Quarterly ", "PPT", " review"]],
    [
      "full-width letters match half-width ones and show as written",
      "准备ＰＰＴ大纲",
      "ppt",
      ["准备", "ＰＰＴ", "大纲"],
    ],
    ["a half-width query of full-width digits", "２０２７ 开门红", "2027", ["", "２０２７", " 开门红"]],
    [
      "white space runs match one space, and line breaks show as spaces",
      "第一行\n\n  第二行",
      "第一行 第二",
      ["", "第一行 第二", "行"],
    ],
    ["an emoji before the match stays whole", "😀年会", "年会", ["😀", "年会", ""]],
    [
      "long text is cut around the match with marks",
      `${"前".repeat(30)}目标${"后".repeat(60)}`,
      "目标",
      [`…${"前".repeat(18)}`, "目标", `${"后".repeat(42)}…`],
    ],
  ])("%s", (_name, text, query, expected) => {
    const snippet = snippetOf(text, foldQuery(query));
    expect(snippet && [snippet.before, snippet.match, snippet.after]).toEqual(expected);
  });

  it.each([
    ["no match", "年度总结", "季度"],
    ["an empty query matches nothing", "年度总结", "   "],
  ])("%s", (_name, text, query) => {
    // A blank query folds to an empty string and is turned away early; indexOf would otherwise
    // find it at position 0 of any text.
    expect(snippetOf(text, foldQuery(query))).toBeUndefined();
  });
});

describe("searchSessions", () => {
  it("finds titles and message texts, newest first, title matches shown from the title", async () => {
    const fx = makeStoreFixture();
    const poster = fx.store.createSession({ title: "开门红海报" });
    fx.store.appendNode(poster.id, userTurn("做一张海报，主题是开门红"), []);
    fx.tick();
    const speech = fx.store.createSession({ title: "动员讲话" });
    fx.store.appendNode(speech.id, userTurn("写一篇开门红动员讲话"), []);
    fx.store.appendNode(speech.id, assistantTurn("好的，以下是讲话稿。"), []);
    fx.tick();
    fx.store.createSession({ title: "无关任务" });

    // The poster matches in its title and in its message but gives one hit, from the title. The
    // speech has the words only in a message, and comes first because it was updated a tick later.
    const hits = await fx.store.searchSessions("开门红");
    expect(hits.map((hit) => [hit.title, hit.field])).toEqual([
      ["动员讲话", "message"],
      ["开门红海报", "title"],
    ]);
    expect(hits[0]?.snippet).toEqual({ before: "写一篇", match: "开门红", after: "动员讲话" });
    expect(hits[0]?.nodeId).toBe(fx.store.getSession(speech.id).nodes[0]?.id);
    expect(await fx.store.searchSessions("讲话稿")).toMatchObject([
      { sessionId: speech.id, field: "message" },
    ]);
  });

  it("sees changes to a file, leaves out unreadable ones and transcripts, and bounds what it answers", async () => {
    const fx = makeStoreFixture();
    const session = fx.store.createSession({ title: "第一版" });
    // These words exist only in the snapshot, which the index does not keep.
    fx.store.appendNode(session.id, userTurn("普通消息"), [{ role: "user", content: "只在快照里的密文" }]);
    expect(await fx.store.searchSessions("密文")).toEqual([]);
    fx.writeRaw("broken.json", "{ half");
    fx.writeRaw("no-tree.json", { transcripts: {} });

    // The new title is as long as the old one, so the file's size alone cannot reveal the change
    // to an index that has already read it.
    fx.store.updateMeta(session.id, { title: "第二版" });
    expect((await fx.store.searchSessions("第二版")).map((hit) => hit.sessionId)).toEqual([session.id]);
    expect(await fx.store.searchSessions("第一版")).toEqual([]);

    // Five sessions more than the limit match, so the count below is the result of the cap.
    for (let i = 0; i < SEARCH_HIT_LIMIT + 5; i++) fx.store.createSession({ title: `批量任务 ${i}` });
    expect(await fx.store.searchSessions("批量")).toHaveLength(SEARCH_HIT_LIMIT);
    fs.rmSync(path.join(fx.sessionsDir, `${session.id}.json`));
    expect(await fx.store.searchSessions("第二版")).toEqual([]);
  });

  it("keeps the newest messages of a very long session searchable", async () => {
    const fx = makeStoreFixture();
    const session = fx.store.createSession({ title: "长任务" });
    fx.store.appendNode(session.id, userTurn("最早的关键词甲"), []);
    // Text is kept from the newest node backwards. The last message takes 7 characters, this reply
    // is cut to the remaining 199,993, and nothing is left for the oldest message.
    fx.store.appendNode(session.id, assistantTurn("长".repeat(SEARCH_TEXT_BUDGET)), []);
    fx.store.appendNode(session.id, userTurn("最新的关键词乙"), []);
    expect(await fx.store.searchSessions("关键词乙")).toHaveLength(1);
    expect(await fx.store.searchSessions("关键词甲")).toEqual([]);
  });
});
