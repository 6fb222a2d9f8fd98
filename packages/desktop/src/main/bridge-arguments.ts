// The door of every request channel: its arguments are checked against the channel's schema
// before the handler runs, so a handler only ever sees what the table says it gets.
import { argumentProblems } from "@ostrel/agent";
import { Value } from "@sinclair/typebox/value";
import { BRIDGE_ARGUMENTS } from "../contract/bridge-schemas.js";
import { BRIDGE_CHANNELS, type BridgeMember } from "../contract/index.js";

/**
 * The arguments as the handler gets them, or a Chinese error naming what is wrong. A left-out
 * argument may arrive missing, undefined or null (JSON has no undefined); the handler sees it
 * missing.
 */
export function checkedArguments(member: BridgeMember, args: readonly unknown[]): unknown[] {
  const { required, optional } = BRIDGE_ARGUMENTS[member];
  const channel = BRIDGE_CHANNELS[member];
  const most = required.length + optional.length;
  if (args.length > most) {
    throw new Error(`请求参数无效（${channel}）：最多接受 ${most} 个参数，收到 ${args.length} 个`);
  }
  const checked: unknown[] = [];
  for (const [index, schema] of [...required, ...optional].entries()) {
    const value = args[index];
    const needed = index < required.length;
    if (!needed && (value === undefined || value === null)) {
      checked.push(undefined);
      continue;
    }
    if (needed && value === undefined) {
      throw new Error(`请求参数无效（${channel}）：缺少第 ${index + 1} 个参数`);
    }
    if (!Value.Check(schema, value)) {
      const problems = argumentProblems(Value.Errors(schema, value)).join("；");
      throw new Error(`请求参数无效（${channel}，第 ${index + 1} 个参数）：${problems}`);
    }
    checked.push(value);
  }
  while (checked.length > 0 && checked.at(-1) === undefined) checked.pop();
  return checked;
}
