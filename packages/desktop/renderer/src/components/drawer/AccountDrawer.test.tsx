/*
 * Runs the account drawer against a scripted bridge and checks both what it shows and which bridge
 * calls it makes. `open` renders it for a given user and hands back the bridge record, a typist, a
 * tab switcher and the callback mocks. Tests then act through roles and labels and compare the
 * recorded arguments exactly. A test that needs a failing or slow gateway either passes its own
 * bridge before rendering or rescripts it midway.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicUser } from "../../../../src/contract/index.js";
import {
  ADMIN,
  ADMIN_MEMBERS,
  accountOf,
  CONFIG_STATUS,
  drawerBridge,
  LEI,
} from "../../test-support/drawer-fixture.js";
import { AccountDrawer } from "./AccountDrawer.js";

afterEach(() => {
  cleanup();
  // One test switches to fake timers; restoring them here also covers the case where it fails
  // before its end, so later tests that wait are not stuck.
  vi.useRealTimers();
});

/**
 * Renders the drawer and returns all a test needs to drive it. The user decides which tabs exist,
 * and without a user the account is absent too.
 */
function open(
  user: PublicUser | undefined,
  options: { remote?: boolean; bridge?: ReturnType<typeof drawerBridge> } = {},
) {
  // A test that must have its answers in place before the first load passes its own bridge; others
  // get a fresh one, so recorded calls do not leak between tests.
  const memory = options.bridge ?? drawerBridge();
  const callbacks = {
    onClose: vi.fn(),
    onAccountUpdated: vi.fn(),
    onConfigReloaded: vi.fn(),
    onLogout: vi.fn(),
  };
  // `setup` also puts user-event's clipboard stub on `navigator`, which the copy tests read from
  // and spy on.
  const typist = userEvent.setup();
  render(
    <AccountDrawer
      currentUser={user}
      account={user ? accountOf(user.id, 1200) : undefined}
      actionCompressCredits={10}
      actionImageCredits={20}
      configStatus={CONFIG_STATUS}
      isRemoteCommercialMode={options.remote ?? false}
      bridge={memory.bridge}
      taskTitles={new Map([["sess_1", "年度冲刺汇报"]])}
      timeZone="Asia/Shanghai"
      {...callbacks}
    />,
  );
  // Returns the click's promise, so callers must await it before looking for the tab's content.
  const tab = (name: string) => typist.click(screen.getByRole("tab", { name }));
  return { memory, typist, tab, ...callbacks };
}

/**
 * Finds the notice by class and ignores its text, so a wrong wording shows up as a readable text
 * mismatch. It throws when there is no notice, hence absence is checked by text elsewhere.
 */
const notice = () => screen.getByText((_, element) => !!element?.classList.contains("drawer-notice"));

describe("for a user who is not an administrator", () => {
  it("shows only the wallet and never asks an administrator channel, even after a redemption", async () => {
    const { memory, typist } = open(LEI);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["我的积分与兑换"]);
    expect(screen.getByText("标准用户账号 · 支持卡密自助充值")).toBeTruthy();
    expect(await screen.findByText("近期积分消费记录（累计消耗 8 积分）")).toBeTruthy();
    // Enter submits the code, so this path does without the button.
    await typist.type(screen.getByLabelText("积分卡密"), "KX-AAAA-BBBB-2221{Enter}");
    await screen.findByText(/兑换成功/);
    // One load on opening and one after the redemption; waiting for the second makes the following
    // exact comparison stable.
    await waitFor(() => expect(memory.callsOf("getLedger")).toHaveLength(2));
    // The query carries no `userId`: that field appears only when an administrator picks
    // somebody's ledger.
    const ownView = { limit: 300, days: 30, timeZone: "Asia/Shanghai" };
    expect(memory.callsOf("getLedger")).toEqual([[ownView], [ownView]]);
    // Checked last, after the redemption and its reload, so a call made by either of them would be
    // caught.
    for (const member of ADMIN_MEMBERS) expect(memory.callsOf(member)).toEqual([]);
  });

  it("lists the own spending by turn with the task's title and scene, and the chart above", async () => {
    open(LEI);
    // The title is not in the ledger lookup key shown to the user: it is resolved through the
    // `taskTitles` map given in `open`. Going up to the row ties the other cells to the same turn.
    const row = (await screen.findByText("年度冲刺汇报")).closest("tr") as HTMLElement;
    expect(within(row).getByText("做 PPT")).toBeTruthy();
    expect(within(row).getByText("1 次模型调用")).toBeTruthy();
    expect(within(row).getByText("-8")).toBeTruthy();
    expect(screen.getByRole("img", { name: /^我的近 30 天共消耗 0 积分/ })).toBeTruthy();
    expect(screen.getByText("1,200")).toBeTruthy();
    // The 10 and 20 in this sentence are the two action prices passed as props in `open`.
    expect(
      screen.getByText(
        "计费说明：手动文件瘦身 10 积分/次 · AI 生图/修图 20 积分/张 · 智能视频/PPT/写作按实际 Token 消耗扣分",
      ),
    ).toBeTruthy();
  });
});

describe("redemption", () => {
  it("hands the new balance to the window, empties the input and tells the amounts", async () => {
    const { memory, typist, onAccountUpdated } = open(LEI);
    const input = screen.getByLabelText("积分卡密");
    const button = screen.getByRole("button", { name: "立即兑换" });
    // Nothing has been typed yet, so there is no code to send and the button must be off.
    expect(button).toHaveProperty("disabled", true);
    await typist.type(input, "  kx-aaaa-bbbb-2221 ");
    await typist.click(button);
    // The surrounding spaces are trimmed but the lowercase letters are sent as typed; the drawer
    // does not change case itself.
    expect(memory.callsOf("redeemCode")).toEqual([["kx-aaaa-bbbb-2221"]]);
    // 1200 from `open` plus the 500 redeemed gives 1700, passed on as a whole account object.
    expect(onAccountUpdated).toHaveBeenCalledWith(accountOf(LEI.id, 1700));
    expect(input).toHaveProperty("value", "");
    expect(notice().textContent).toBe("兑换成功！已到账 +500 积分，当前余额 1,700 积分");
  });

  it("keeps the code as typed and shows the gateway's message when refused", async () => {
    const memory = drawerBridge({
      // The rejection's message is expected in the alert word for word, without a prefix, unlike a
      // refused top-up.
      redeemCode: async () => {
        throw new Error("兑换码无效，请检查是否输入有误");
      },
    });
    const { typist, onAccountUpdated } = open(LEI, { bridge: memory });
    await typist.type(screen.getByLabelText("积分卡密"), "KX-WRON-GCOD-E222{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe("兑换码无效，请检查是否输入有误");
    // The input is emptied only on success, so a mistyped code can be corrected in place.
    expect(screen.getByLabelText("积分卡密")).toHaveProperty("value", "KX-WRON-GCOD-E222");
    expect(onAccountUpdated).not.toHaveBeenCalled();
  });
});

describe("voucher issuing", () => {
  // One case per field: text that is no number for the face value, and 201, the first count above
  // the upper limit of 200. The other field holds a valid value each time, so the message can only
  // come from the field under test.
  it.each([
    ["a face value of abc", "abc", "10", "请输入有效的单张积分面额（正整数）"],
    ["a batch of 201", "500", "201", "生成数量须在 1 ~ 200 张之间"],
  ])("refuses %s locally and sends nothing", async (_name, face, size, message) => {
    const { memory, typist, tab } = open(ADMIN);
    await tab("卡密发卡管理");
    const faceInput = screen.getByLabelText("单张面额（积分）");
    const sizeInput = screen.getByLabelText("生成张数（1 ~ 200）");
    // Clearing first keeps the typed value from being appended to what the field already holds.
    await typist.clear(faceInput);
    await typist.type(faceInput, face);
    await typist.clear(sizeInput);
    await typist.type(sizeInput, size);
    await typist.click(screen.getByRole("button", { name: "一键生成卡密" }));
    expect(screen.getByRole("alert").textContent).toBe(message);
    // The refusal must come before the bridge is called, not from its answer.
    expect(memory.callsOf("adminCreateRedeemCodes")).toEqual([]);
  });

  it("generates a batch, counts it in the stock and moves the copy mark between keys until it clears", async () => {
    const { memory, typist, tab } = open(ADMIN);
    await tab("卡密发卡管理");
    await typist.click(screen.getByRole("button", { name: "2000" }));
    // Choosing 1 and then 10 shows that a later choice replaces the earlier one; the call below
    // carries a count of 10.
    await typist.click(screen.getByRole("button", { name: "1 张" }));
    await typist.click(screen.getByRole("button", { name: "10 张" }));
    await typist.type(screen.getByLabelText("批次备注"), "  微店首发  ");
    await typist.click(screen.getByRole("button", { name: "一键生成卡密" }));
    // The note arrives without its surrounding spaces, and the face value and count as numbers.
    expect(memory.callsOf("adminCreateRedeemCodes")).toEqual([
      [{ credits: 2000, count: 10, batchNote: "微店首发" }],
    ]);
    expect(notice().textContent).toBe("已成功生成 10 张 2,000 积分卡密，可直接一键复制导入发卡平台");
    expect(screen.getByText("本次新生成 10 张卡密（每张 2,000 积分）")).toBeTruthy();
    const area = screen.getByLabelText("本批卡密") as HTMLTextAreaElement;
    // The box stays at 6 rows although it holds 10 lines, one key on each.
    expect(area.rows).toBe(6);
    expect(area.value.split("\n")).toHaveLength(10);
    // The stock is 1 unredeemed key of 500 plus the 10 new ones of 2,000: 11 keys worth 20,500. It
    // is awaited because the figure follows a reload of the listing.
    expect(await screen.findByText("11 张（20,500 积分）")).toBeTruthy();

    // Testing Library's user events wait on real timers, so the clicks under fake ones are plain events.
    vi.useFakeTimers();
    // The empty async `act` lets the copy promise settle and React render, so the next assertion
    // can be synchronous.
    const click = async (element: HTMLElement) => {
      fireEvent.click(element);
      await act(async () => {});
    };
    await click(screen.getByRole("button", { name: "一键复制本批卡密（每行一条）" }));
    expect(memory.callsOf("copyPath").at(-1)).toEqual([area.value]);
    expect(screen.getByRole("button", { name: "已复制全部" })).toBeTruthy();

    // Stops 800 ms before the first mark would clear, so the second copy happens while the first
    // timer would still be pending.
    act(() => vi.advanceTimersByTime(1000));
    const single = memory.vouchers[0];
    await click(screen.getByRole("button", { name: new RegExp(single?.code ?? "") }));
    expect(memory.callsOf("copyPath").at(-1)).toEqual([single?.code]);
    // There is one mark at a time: copying a single key takes it away from the copy-all button.
    expect(screen.queryByRole("button", { name: "已复制全部" })).toBeNull();
    expect(screen.getByLabelText("已复制")).toBeTruthy();

    // A timer left from the first copy would fire 800 ms into this span and clear the new mark too
    // early. The mark must last its own 1800 ms: still there after 1799 and gone one millisecond
    // later.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.getByLabelText("已复制")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByLabelText("已复制")).toBeNull();
  });

  it("copies through the page's clipboard when the bridge cannot", async () => {
    const memory = drawerBridge({
      // Rejecting here forces the fallback to `navigator.clipboard`.
      copyPath: async () => {
        throw new Error("clipboard unavailable");
      },
    });
    const { typist, tab } = open(ADMIN, { bridge: memory });
    await tab("卡密发卡管理");
    await typist.click(await screen.findByRole("button", { name: /KX-AAAA-BBBB-2221/ }));
    // Reads back from the stub installed by `userEvent.setup`, so it proves the text was written
    // and not only that the mark appeared.
    expect(await navigator.clipboard.readText()).toBe("KX-AAAA-BBBB-2221");
    expect(screen.getByLabelText("已复制")).toBeTruthy();
  });

  it("says so when neither clipboard takes the text, instead of showing it copied", async () => {
    const memory = drawerBridge({
      copyPath: async () => {
        throw new Error("clipboard unavailable");
      },
    });
    const { typist, tab } = open(ADMIN, { bridge: memory });
    // Must come after `open`, because `setup` there installs the clipboard object being spied on.
    const pageClipboard = vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    await tab("卡密发卡管理");
    await typist.click(await screen.findByRole("button", { name: /KX-AAAA-BBBB-2221/ }));
    expect(screen.getByRole("alert").textContent).toBe("复制失败，请在文本框中手动选中后复制");
    // The mark depends on a copy that succeeded, so a double failure gives the alert alone.
    expect(screen.queryByLabelText("已复制")).toBeNull();
    pageClipboard.mockRestore();
  });

  it("disables the copy-all button with the redeemed filter and revokes without confirmation", async () => {
    const { memory, typist, tab } = open(ADMIN);
    await tab("卡密发卡管理");
    // The number counts unredeemed keys in the current listing, 1 at the start.
    expect(await screen.findByRole("button", { name: "复制全部未兑换 (1)" })).toHaveProperty(
      "disabled",
      false,
    );
    await typist.click(screen.getByRole("button", { name: "已核销" }));
    // The filter is applied by the bridge: its status is sent with the request, not used to sift a
    // list already loaded.
    expect(memory.callsOf("adminListRedeemCodes").at(-1)).toEqual(["redeemed"]);
    // The redeemed listing has no unredeemed key in it, so the count drops to 0 and the button is
    // disabled.
    expect(await screen.findByRole("button", { name: "复制全部未兑换 (0)" })).toHaveProperty(
      "disabled",
      true,
    );
    await typist.click(screen.getByRole("button", { name: "全部" }));
    await typist.click(await screen.findByRole("button", { name: "作废" }));
    // The key is revoked by its record id after a single click, while the notice names it by its
    // code.
    expect(memory.callsOf("adminRevokeRedeemCode")).toEqual([["rc_000000000001"]]);
    expect(notice().textContent).toBe("已作废卡密 KX-AAAA-BBBB-2221");
    await waitFor(() => expect(screen.queryByRole("button", { name: "作废" })).toBeNull());
    await tab("用户管理与直充");
    // A notice belongs to the tab it arose on and is gone after switching.
    expect(screen.queryByText("已作废卡密 KX-AAAA-BBBB-2221")).toBeNull();
  });
});

describe("loading", () => {
  it("keeps what is shown when a reload is refused or fails", async () => {
    const { memory, typist, tab } = open(ADMIN);
    await tab("用户管理与直充");
    // Waits until the first load has filled the list; otherwise there would be nothing for the
    // failed reload to preserve.
    await screen.findByLabelText("给 lei 充值的积分");
    // A baseline, so that the check does not depend on how many loads opening the tab took.
    const asked = memory.callsOf("adminListUsers").length;
    // Covers both ways of getting no data: a ledger answered with `null` and a user list that
    // throws.
    memory.script({
      getLedger: async () => null,
      adminListUsers: async () => {
        throw new Error("网关暂时不可用");
      },
    });
    await typist.click(screen.getByRole("button", { name: "刷新列表" }));
    // Makes sure the reload was really attempted before asserting that the old rows are still
    // there.
    await waitFor(() => expect(memory.callsOf("adminListUsers")).toHaveLength(asked + 1));
    expect(screen.getByLabelText("给 lei 充值的积分")).toBeTruthy();
    await tab("模型路由与成本");
    expect(screen.getByText("全平台真实成本流水（累计成本 ¥0.1424 · 共扣 18 积分）")).toBeTruthy();
    // A failed reload is silent: old data stays and no alert is raised.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows only the newest voucher listing when an older one answers late", async () => {
    // Filled once the unfiltered request is made; calling it releases that answer at a moment the
    // test chooses.
    let answerAll: () => void = () => {};
    const memory = drawerBridge();
    const { typist, tab } = open(ADMIN, { bridge: memory });
    await tab("卡密发卡管理");
    await screen.findByRole("button", { name: "复制全部未兑换 (1)" });
    memory.script({
      adminListRedeemCodes: (status) => {
        const codes = memory.vouchers.filter((record) => !status || record.status === status);
        const answer = {
          codes,
          summary: { total: 3, active: 1, redeemed: 1, revoked: 1, activeCredits: 500, redeemedCredits: 500 },
        };
        // A filtered request answers at once, and the unfiltered one hangs until `answerAll`,
        // which turns the order of answers around.
        return status ? answer : new Promise((resolve) => (answerAll = () => resolve(answer)));
      },
    });
    // Starts the slow request with no filter; the click after it starts the newer one for revoked
    // keys.
    await typist.click(screen.getByRole("button", { name: "刷新" }));
    await typist.click(screen.getByRole("button", { name: "已作废" }));
    await screen.findByRole("button", { name: "复制全部未兑换 (0)" });
    // This late answer includes the unredeemed key, so accepting it would turn the label back to
    // (1). Staying at (0) shows the older answer was dropped.
    await act(async () => answerAll());
    expect(screen.getByRole("button", { name: "复制全部未兑换 (0)" })).toBeTruthy();
  });
});

describe("direct top-up", () => {
  // Both cases start from a balance of 1200: 1200 - 200 = 1000 and 1200 + 300 = 1500. A negative
  // amount is allowed and deducts.
  it.each([
    ["-200", "已为 lei 充值 -200 积分，当前余额 1000"],
    ["300", "已为 lei 充值 +300 积分，当前余额 1500"],
  ])("writes an amount of %s with its sign", async (amount, text) => {
    const { memory, typist, tab, onAccountUpdated } = open(ADMIN);
    await tab("用户管理与直充");
    const field = await screen.findByLabelText("给 lei 充值的积分");
    expect(field).toHaveProperty("value", "1000");
    await typist.clear(field);
    await typist.type(field, amount);
    const row = field.closest("tr") as HTMLElement;
    await typist.click(within(row).getByRole("button", { name: "充值" }));
    // The typed text is sent as a number, and an untouched note field yields the default note.
    expect(memory.callsOf("adminTopUp")).toEqual([
      [{ userId: LEI.id, amount: Number(amount), note: "管理员后台充值" }],
    ]);
    expect(notice().textContent).toBe(text);
    // The row belongs to another user, so the balance shown by the window for the signed-in
    // administrator must not change.
    expect(onAccountUpdated).not.toHaveBeenCalled();
  });

  it("ignores 0, sends the note, updates the window for the own row and prefixes a refusal", async () => {
    const memory = drawerBridge();
    const { typist, tab, onAccountUpdated } = open(ADMIN, { bridge: memory });
    await tab("用户管理与直充");
    const own = await screen.findByLabelText("给 admin 充值的积分");
    const ownRow = own.closest("tr") as HTMLElement;
    // The name in brackets is left out where it would only repeat the user name, and kept in the
    // other row.
    expect(within(ownRow).queryByText("(admin)")).toBeNull();
    expect(screen.getByText("(李雷)")).toBeTruthy();
    await typist.clear(own);
    await typist.type(own, "0");
    await typist.click(within(ownRow).getByRole("button", { name: "充值" }));
    // An amount of 0 never reaches the bridge.
    expect(memory.callsOf("adminTopUp")).toEqual([]);
    await typist.clear(own);
    await typist.type(own, "50");
    await typist.type(screen.getByLabelText("充值备注"), " 微信收款 ¥99 ");
    await typist.click(within(ownRow).getByRole("button", { name: "充值" }));
    expect(memory.callsOf("adminTopUp")).toEqual([[{ userId: ADMIN.id, amount: 50, note: "微信收款 ¥99" }]]);
    // Topping up the own row does change the signed-in account, so the window is told: 99,000 plus
    // 50 is 99,050.
    expect(onAccountUpdated).toHaveBeenCalledWith(
      expect.objectContaining({ userId: ADMIN.id, credits: 99050 }),
    );
    // Rescripted only now, after a top-up that went through, so the same row and amount can be
    // sent again and refused.
    memory.script({
      adminTopUp: async () => {
        throw new Error("仅管理员可给用户充值积分");
      },
    });
    await typist.click(within(ownRow).getByRole("button", { name: "充值" }));
    // The action is named in front of the gateway's message.
    expect(screen.getByRole("alert").textContent).toBe("充值失败：仅管理员可给用户充值积分");
  });
});

describe("system tab", () => {
  it("offers the local configuration file and reloads it", async () => {
    const { memory, typist, tab, onConfigReloaded } = open(ADMIN);
    await tab("模型路由与成本");
    expect(screen.getByText(CONFIG_STATUS.localConfigPath)).toBeTruthy();
    await typist.click(screen.getByRole("button", { name: "打开 models.local.json" }));
    // One call with an empty argument list: the drawer passes no path.
    expect(memory.callsOf("openConfigFile")).toEqual([[]]);
    await typist.click(screen.getByRole("button", { name: "热重载配置" }));
    // The status returned by the reload is handed to the window, which owns `configStatus` as a
    // prop.
    expect(onConfigReloaded).toHaveBeenCalledWith(CONFIG_STATUS);
    expect(notice().textContent).toBe("服务端路由配置已热重载");
  });

  it("leaves out the configuration box in remote mode but shows the tiers and the cost ledger", async () => {
    const { tab } = open(ADMIN, { remote: true });
    await tab("模型路由与成本");
    // Remote mode hides the local file controls alone; the tiers and the ledger checked below
    // remain.
    expect(screen.queryByText(/本地网关配置文件/)).toBeNull();
    expect(screen.queryByRole("button", { name: "热重载配置" })).toBeNull();
    // Cells are looked up within their row, as a price or state could occur in more than one tier.
    const strong = screen.getByText("强模型·骨架").closest("tr") as HTMLElement;
    expect(within(strong).getByText("3 / 0.3 / 15")).toBeTruthy();
    expect(within(strong).getByText("已就绪")).toBeTruthy();
    const fast = screen.getByText("fast-1").closest("tr") as HTMLElement;
    expect(within(fast).getByText("default")).toBeTruthy();
    expect(within(fast).getByText("待填 Key")).toBeTruthy();
    expect(await screen.findByText("全平台真实成本流水（累计成本 ¥0.1424 · 共扣 18 积分）")).toBeTruthy();
    const action = screen.getByText("file_compress").closest("tr") as HTMLElement;
    expect(within(action).getByText("本机工具")).toBeTruthy();
    expect(within(action).getByText("1200/300/450")).toBeTruthy();
    expect(within(action).getByText("¥0.0712")).toBeTruthy();
  });
});

describe("one user's spending in the system tab", () => {
  it("loads the chosen user's ledger and shows their chart and turns", async () => {
    const { memory, typist, tab } = open(ADMIN);
    await tab("模型路由与成本");
    // No user is picked at first, so there is no chart to find.
    expect(screen.queryByRole("img", { name: /近 30 天/ })).toBeNull();
    await typist.selectOptions(await screen.findByLabelText("选择要查看的用户"), "lei（李雷）");
    expect(await screen.findByRole("img", { name: /^李雷 近 30 天共消耗/ })).toBeTruthy();
    // `toContainEqual` because other ledger loads are recorded as well; the one for the chosen
    // user differs by its `userId`.
    expect(memory.callsOf("getLedger")).toContainEqual([
      { limit: 300, days: 30, timeZone: "Asia/Shanghai", userId: LEI.id },
    ]);
    const turn = screen.getByText("年度冲刺汇报").closest("tr") as HTMLElement;
    expect(within(turn).getByText("-8")).toBeTruthy();
  });
});

describe("frame", () => {
  it("closes on the backdrop, the X and Escape, not on a click inside, and signs out", async () => {
    const { typist, onClose, onLogout } = open(ADMIN);
    // A click on the dialog itself must not be taken for one on the backdrop around it.
    await typist.click(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop is the dialog's direct parent; a wrapper put between them would break this
    // lookup.
    await typist.click(screen.getByRole("dialog").parentElement as HTMLElement);
    await typist.click(screen.getByRole("button", { name: "关闭" }));
    await typist.keyboard("{Escape}");
    // `onClose` is a mock that leaves the drawer mounted, so the three ways can be tried in a row
    // and counted together.
    expect(onClose).toHaveBeenCalledTimes(3);
    await typist.click(screen.getByRole("button", { name: "退出登录" }));
    expect(onLogout).toHaveBeenCalledOnce();
    expect(screen.getByRole("heading", { name: "admin（admin）" })).toBeTruthy();
  });

  it("has its own name without a user and no sign-out button", () => {
    // With no user the heading falls back to a general title, and there is nobody to sign out.
    open(undefined);
    expect(screen.getByRole("heading", { name: "账号与积分中心" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "退出登录" })).toBeNull();
  });
});
