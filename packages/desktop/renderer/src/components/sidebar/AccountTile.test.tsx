/*
 * Renders the tile from rows of inputs and reads the result back from the DOM by class name. The
 * first table checks four outputs together (balance, status dot, status text and second line),
 * because each depends on a different mix of account, configuration and user. The second table
 * sets programStopped and checks that this outranks whatever the configuration and the user would
 * otherwise show. The tree is unmounted after each test, so a query cannot find an earlier tile.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConfigStatus, PublicUser } from "../../../../src/contract/index.js";
import { credits, READY_STATUS } from "../../test-support/window-fixtures.js";
import { AccountTile } from "./AccountTile.js";

afterEach(cleanup);

const user = (role: "admin" | "user"): PublicUser => ({
  id: "u",
  username: "li",
  displayName: "李经理",
  role,
  createdAt: "",
});
/**
 * Overrides single fields of the ready status, so a row names only what differs from it.
 */
const status = (fields: Partial<ConfigStatus>) => ({ ...READY_STATUS, ...fields }) as ConfigStatus;

describe("AccountTile", () => {
  it.each([
    [
      "no account, no status",
      undefined,
      undefined,
      undefined,
      "--",
      "is-warning",
      "配置 API",
      "卡密充值与积分明细",
    ],
    [
      "ready models, no user",
      credits(1234567).account,
      status({}),
      undefined,
      "1,234,567",
      "is-healthy",
      "模型就绪",
      "卡密充值与积分明细",
    ],
    [
      "a provider but not every tier",
      credits(5).account,
      status({ allReady: false }),
      undefined,
      "5",
      "is-healthy",
      "配置 API",
      "卡密充值与积分明细",
    ],
    [
      "a signed-in user",
      credits(80).account,
      status({ hasAnyConfiguredProvider: false }),
      user("user"),
      "80",
      "is-warning",
      "李经理",
      "卡密充值与积分明细",
    ],
    [
      "an administrator",
      credits(80).account,
      status({}),
      user("admin"),
      "80",
      "is-healthy",
      "李经理",
      "管理员 · 本单 ¥1.50",
    ],
  ])("%s", (_name, account, configStatus, currentUser, balance, dot, statusText, second) => {
    const { container } = render(
      <AccountTile
        account={account}
        configStatus={configStatus}
        currentUser={currentUser}
        sessionCostCny={1.5}
        onOpen={() => undefined}
      />,
    );
    // The unit sits in a nested span with a leading space, and textContent joins both parts:
    // 1234567 reads "1,234,567 积分", a missing account "-- 积分".
    expect(container.querySelector(".account-balance")?.textContent).toBe(`${balance} 积分`);
    // The dot follows hasAnyConfiguredProvider while the text follows allReady, so a healthy dot
    // can stand beside "配置 API".
    expect(container.querySelector(".status-dot")?.classList.contains(dot)).toBe(true);
    expect(container.querySelector(".account-status-text")?.textContent).toBe(statusText);
    expect(container.querySelector(".account-sub-text")?.textContent).toBe(second);
  });

  it.each([
    ["ready models and a signed-in user", status({}), user("user")],
    ["no status yet", undefined, undefined],
  ])("claims nothing ready once the program stopped: %s", (_name, configStatus, currentUser) => {
    const { container } = render(
      <AccountTile
        account={credits(80).account}
        configStatus={configStatus}
        currentUser={currentUser}
        sessionCostCny={0}
        programStopped
        onOpen={() => undefined}
      />,
    );
    // Compares the whole class string, so a leftover is-healthy or is-warning would fail too.
    expect(container.querySelector(".status-dot")?.className).toBe("status-dot is-danger");
    expect(container.querySelector(".account-status-text")?.textContent).toBe("程序已停止");
  });
});
