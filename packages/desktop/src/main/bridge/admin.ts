// Administration and vouchers: gateway calls that fail on refusal with the gateway's message.
import type { BridgeHandlers } from "../../contract/index.js";
import type { MainState } from "../state.js";
import { strictGatewayCall } from "./gateway-http.js";

/**
 * Picking from BridgeHandlers ties each handler's parameters and answer to the contract, so a
 * changed signature there shows up here as a type error.
 */
type AdminHandlers = Pick<
  BridgeHandlers,
  | "adminListUsers"
  | "adminTopUp"
  | "redeemCode"
  | "adminListRedeemCodes"
  | "adminCreateRedeemCodes"
  | "adminRevokeRedeemCode"
>;

/** The handlers of the "admin:" channels and "account:redeemCode". */
export function createAdminHandlers(state: MainState): AdminHandlers {
  return {
    adminListUsers: () =>
      strictGatewayCall(state, "/v1/admin/users", { credentials: true }, "无权限查看用户"),
    adminTopUp: (request) =>
      strictGatewayCall(
        state,
        "/v1/admin/topup",
        { method: "POST", body: request, credentials: true },
        "充值失败",
      ),
    // The bare code is wrapped in an object for the body, whereas the top-up and create requests
    // are passed on as they come.
    redeemCode: (code) =>
      strictGatewayCall(
        state,
        "/v1/account/redeem",
        { method: "POST", body: { code }, credentials: true },
        "兑换失败",
      ),
    // An empty status becomes undefined, so "no filter" is never handed on as an empty string.
    adminListRedeemCodes: (status) =>
      strictGatewayCall(
        state,
        "/v1/admin/redeem-codes",
        { query: { status: status || undefined }, credentials: true },
        "读取卡密列表失败",
      ),
    adminCreateRedeemCodes: (request) =>
      strictGatewayCall(
        state,
        "/v1/admin/redeem-codes",
        { method: "POST", body: request, credentials: true },
        "生成卡密失败",
      ),
    // The id becomes one path segment, so it is encoded: "a/b" turns into "a%2Fb" and cannot reach
    // another route. The id in the path is all that is sent; there is no body.
    adminRevokeRedeemCode: (id) =>
      strictGatewayCall(
        state,
        `/v1/admin/redeem-codes/${encodeURIComponent(id)}/revoke`,
        { method: "POST", credentials: true },
        "作废卡密失败",
      ),
  };
}
