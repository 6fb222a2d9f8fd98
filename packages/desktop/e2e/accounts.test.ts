// Accounts end to end: the real program headless with sign-in required, registration and sign-in
// from the sign-in screen, and the account drawer used by an administrator and by a new user.
// With OSTREL_UPDATE_DOCS=1 it also refreshes docs/signin.png and docs/drawer.png.
import { MockProvider } from "@ostrel/mock-provider";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createE2eProject,
  E2E_ADMIN,
  type E2eProject,
  type E2eWindow,
  openWindow,
  type RunningProgram,
  saveDocScreenshot,
  startProgram,
} from "./support/index.js";

/**
 * Registered in test 1, signed in again in test 4 and topped up in test 5, so the tests build on
 * each other and must run in order within one program.
 */
const NEW_USER = { username: "chenjing", displayName: "陈静", password: "chen-2027" };

let provider: MockProvider;
let project: E2eProject;
let program: RunningProgram;
let win: E2eWindow;
let page: Page;
/**
 * Filled by test 3 with three codes. Test 3 revokes the first and test 4 redeems the second, so
 * the two must stay different entries.
 */
let batch: string[] = [];

// Each step needs the one before it: the project is given the provider's address, the program runs
// on the project's root, and the window opens the program's launch address.
beforeAll(async () => {
  provider = new MockProvider();
  project = createE2eProject(await provider.start(), { requireAuth: true });
  program = await startProgram(project.root);
  win = await openWindow(program.launchUrl);
  page = win.page;
  // Headless Linux has no clipboard program, so copies land on the page's clipboard.
  await win.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: program.origin });
});

// The optional calls matter when beforeAll fails halfway and leaves later variables unset. The
// folder goes last, once the program that runs on it has stopped.
afterAll(async () => {
  await win?.close();
  await program?.stop();
  await provider?.close();
  project?.remove();
});

/**
 * Without exact, "密码" would also match the label "确认密码", and filling it on the registration form
 * would fail on two matches. It is a function because page is only set in beforeAll.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const drawerNotice = () => page.locator(".drawer-notice");
const tileBalance = () => page.locator(".account-tile .account-balance");

/**
 * Expects the sign-in screen and returns only once the account tile is there. A sign-in that is
 * refused would time out here, which is why test 2 fills in its wrong password by hand.
 */
async function signIn(username: string, password: string): Promise<void> {
  await field("用户名 / 手机号").fill(username);
  await field("密码").fill(password);
  await page.getByRole("button", { name: "登录工作台" }).click();
  await page.locator(".account-tile").waitFor();
}

async function openDrawer(): Promise<void> {
  await page.locator(".account-tile").click();
  await page.getByRole("dialog").waitFor();
}

/**
 * Works from either state: test 1 ends with the drawer closed, tests 3 and 4 leave it open.
 * isVisible answers at once without waiting, so a drawer that is still opening would count as
 * closed.
 */
async function signOut(): Promise<void> {
  if (!(await page.getByRole("dialog").isVisible())) await openDrawer();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
}

describe("accounts, used as people would", () => {
  it("1. refuses bad registrations locally, registers a new user and opens the workspace with its credits", async () => {
    await page.getByRole("heading", { name: "欢迎回来" }).waitFor();
    // The gateway runs inside this program: the line says so, not that a cloud is connected.
    expect(await page.locator(".signin-connection").textContent()).toBe("模型网关运行在本机");
    await saveDocScreenshot(page, "signin.png");
    await win.screenshot("accounts-1a-signin");

    await page.getByRole("tab", { name: "注册新账号" }).click();
    const submit = page.getByRole("button", { name: "注册并进入工作台" });
    await field("用户名 / 手机号").fill(NEW_USER.username);
    // Both fields hold the same five characters, so a mismatch can't be what keeps the button
    // disabled. The confirmation text must stay away as well, although the two entries are equal.
    await field("密码").fill("12345");
    await field("确认密码").fill("12345");
    expect(await submit.isDisabled()).toBe(true);
    expect(await page.getByText("密码确认一致").count()).toBe(0);
    await field("密码").fill(NEW_USER.password);
    await field("确认密码").fill(`${NEW_USER.password}x`);
    await page.getByText("两次输入的密码不一致", { exact: true }).waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await field("确认密码").fill(NEW_USER.password);
    await page.getByText("密码确认一致").waitFor();
    // A name that is too short is handled differently from a bad password: the button stays
    // enabled, the click goes through, and the refusal appears as an alert.
    await field("用户名 / 手机号").fill("c");
    await submit.click();
    expect(await page.getByRole("alert").textContent()).toBe("用户名至少需要 2 个字符");
    await win.screenshot("accounts-1b-register-refused");

    // Only the name is typed again. The form has to keep both passwords through the refusal, or
    // this second submit would not go through.
    await field("用户名 / 手机号").fill(NEW_USER.username);
    await page.getByLabel(/显示名称/).fill(NEW_USER.displayName);
    await submit.click();
    await page.locator(".account-tile").waitFor();
    // This 100 is the base of the later sums: 100 + 500 from the code in test 4 makes 600, and +
    // 300 from the top-up in test 5 makes 900.
    await expect.poll(() => tileBalance().textContent()).toBe("100 积分");
    await win.screenshot("accounts-1c-registered");
  });

  it("2. signs out to an empty sign-in screen, shows the gateway's refusal and signs the administrator in", async () => {
    await signOut();
    expect(await field("用户名 / 手机号").inputValue()).toBe("");
    expect(await field("密码").inputValue()).toBe("");
    expect(await page.getByRole("tab", { name: "账号登录" }).getAttribute("aria-selected")).toBe("true");

    // Asks through the page's own bridge first, to learn the wording of the refusal. The form's
    // alert is then compared with that answer, so the text isn't fixed in this test.
    const refusal = await page.evaluate(() =>
      window.ostrel.login({ username: "admin", password: "wrong-password" }),
    );
    expect(refusal.ok).toBe(false);
    await field("用户名 / 手机号").fill(E2E_ADMIN.username);
    await field("密码").fill("wrong-password");
    await page.getByRole("button", { name: "登录工作台" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // The expectation above has already ruled out ok. The conditional is there for the type
    // checker, which allows error only on a refused answer.
    expect(await alert.textContent()).toBe(refusal.ok ? "" : refusal.error);
    await win.screenshot("accounts-2-wrong-password");

    await signIn(E2E_ADMIN.username, E2E_ADMIN.password);
  });

  it("3. generates a batch of three, copies it, counts it in stock and revokes one", async () => {
    await openDrawer();
    await page.getByRole("tab", { name: "卡密发卡管理" }).click();
    // Exact, because a plain "500" would match every button whose name contains those digits.
    await page.getByRole("button", { name: "500", exact: true }).click();
    await field("生成张数（1 ~ 200）").fill("3");
    await page.getByRole("button", { name: "一键生成卡密" }).click();
    await expect
      .poll(() => drawerNotice().textContent())
      .toBe("已成功生成 3 张 500 积分卡密，可直接一键复制导入发卡平台");
    // One code per line with no line break at the end; a trailing one would make the split give
    // four entries and fail the length check.
    batch = (await page.getByLabel("本批卡密").inputValue()).split("\n");
    expect(batch).toHaveLength(3);
    // KX and three groups of four, 17 characters in all. The alphabet leaves out 0, 1, I, L and O.
    for (const code of batch) expect(code).toMatch(/^KX(-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}){3}$/);

    await page.getByRole("button", { name: "一键复制本批卡密（每行一条）" }).click();
    await page.getByRole("button", { name: "已复制全部" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(batch.join("\n"));
    const stock = page.locator(".stock-tile", { hasText: "未兑换库存" });
    // 3 × 500 = 1,500. The label runs straight into the number because textContent joins
    // neighbouring elements without a space. After the revocation below it is 2 × 500 = 1,000.
    await expect.poll(() => stock.textContent()).toBe("未兑换库存3 张（1,500 积分）");
    await saveDocScreenshot(page, "drawer.png");
    await win.screenshot("accounts-3a-batch");

    // The row is looked up by its code on each use, so the same locator still finds it after the
    // table is redrawn with the new status.
    const revoked = page.locator("tr", { hasText: batch[0] as string });
    await revoked.getByRole("button", { name: "作废" }).click();
    await expect.poll(() => drawerNotice().textContent()).toBe(`已作废卡密 ${batch[0]}`);
    await expect.poll(() => stock.textContent()).toBe("未兑换库存2 张（1,000 积分）");
    await expect
      .poll(() => page.locator(".stock-tile", { hasText: "已作废" }).textContent())
      .toBe("已作废1 张");
    await expect.poll(() => revoked.locator(".status-tag").textContent()).toBe("已作废");
    await win.screenshot("accounts-3b-revoked");
  });

  it("4. lets the new user redeem a code once, with the balance shown at once in the drawer and the tile", async () => {
    await signOut();
    await signIn(NEW_USER.username, NEW_USER.password);
    await openDrawer();
    // The whole list is compared, so the test fails if one of the administrator's tabs from tests
    // 3 and 5 shows up for an ordinary user.
    expect(await page.getByRole("dialog").getByRole("tab").allTextContents()).toEqual(["我的积分与兑换"]);
    const code = batch[1] as string;
    const input = page.getByLabel("积分卡密");
    // Codes are generated in capitals; typing one in lower case shows that redeeming doesn't
    // depend on case.
    await input.fill(code.toLowerCase());
    await page.getByRole("button", { name: "立即兑换" }).click();
    await expect
      .poll(() => drawerNotice().textContent())
      .toBe("兑换成功！已到账 +500 积分，当前余额 600 积分");
    // Read once, without polling: by the time the notice is there, the wallet and the tile must
    // already show the new balance.
    expect(await page.locator(".wallet-balance-value").textContent()).toBe("600");
    expect(await tileBalance().textContent()).toBe("600 积分");
    expect(await input.inputValue()).toBe("");
    await win.screenshot("accounts-4a-redeemed");

    // The same code again, now in its original capitals, must count as used. After a refusal the
    // field keeps its text, whereas a success empties it.
    await input.fill(code);
    await page.getByRole("button", { name: "立即兑换" }).click();
    await expect.poll(() => drawerNotice().textContent()).toBe("该兑换码已被核销使用");
    expect(await input.inputValue()).toBe(code);
    expect(await page.locator(".wallet-balance-value").textContent()).toBe("600");
    await win.screenshot("accounts-4b-redeemed-again");
  });

  it("5. shows the administrator the user's balance, tops it up with a note and lists tiers and costs", async () => {
    await signOut();
    await signIn(E2E_ADMIN.username, E2E_ADMIN.password);
    await openDrawer();
    await page.getByRole("tab", { name: "用户管理与直充" }).click();
    const row = page.locator("tr", { hasText: NEW_USER.username });
    // The third cell holds the balance. It is polled because the list of users may still be
    // loading when the tab opens.
    await expect.poll(() => row.locator("td").nth(2).textContent()).toBe("600");
    expect(await row.locator("td").first().textContent()).toBe(
      `${NEW_USER.username}(${NEW_USER.displayName})`,
    );
    // The note field belongs to the page, while the amount and its button belong to the user's
    // row.
    await page.getByLabel("充值备注").fill("微信收款 ¥99");
    await row.getByLabel(`给 ${NEW_USER.username} 充值的积分`).fill("300");
    await row.getByRole("button", { name: "充值" }).click();
    await expect
      .poll(() => drawerNotice().textContent())
      .toBe(`已为 ${NEW_USER.username} 充值 +300 积分，当前余额 900`);
    await expect.poll(() => row.locator("td").nth(2).textContent()).toBe("900");
    await win.screenshot("accounts-5a-topped-up");

    await page.getByRole("tab", { name: "模型路由与成本" }).click();
    const tiers = page.locator("table", { has: page.getByRole("columnheader", { name: "Model ID" }) });
    await expect.poll(() => tiers.locator("tbody tr").count()).toBe(4);
    expect(await tiers.locator("tbody").textContent()).toContain("强模型·骨架");
    // The amounts are left open because they depend on the use so far; only the form is fixed,
    // with four decimals for the cost.
    await page.getByText(/^全平台真实成本流水（累计成本 ¥\d+\.\d{4} · 共扣 \d+ 积分）$/).waitFor();
    await page.getByText("本地网关配置文件：").waitFor();
    await win.screenshot("accounts-5b-system");
  });
});
