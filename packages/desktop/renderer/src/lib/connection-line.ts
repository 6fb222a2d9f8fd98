// The sign-in screen's line about where the model gateway runs, true for each way the program runs.

/** What the window knows of its gateway when the sign-in screen shows. */
export interface ConnectionFacts {
  gatewayUrl: string;
  isRemote: boolean;
  isDemo: boolean;
  programStopped: boolean;
  /** The first query failed, so the gateway's mode is not known. */
  unreachable: boolean;
}

/** The line and its dot: "live" when connected, "stopped" when not. */
export interface ConnectionLine {
  text: string;
  state: "live" | "stopped";
}

/** "api.example.com" of "https://api.example.com/"; the address itself when it is not one. */
export function gatewayHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The line under the showcase. */
export function connectionLine(facts: ConnectionFacts): ConnectionLine {
  if (facts.programStopped) return { text: "程序已停止，等待重新连接", state: "stopped" };
  if (facts.unreachable) return { text: "未能连接模型网关", state: "stopped" };
  if (!facts.isRemote) {
    return { text: facts.isDemo ? "演示模式 · 模型网关运行在本机" : "模型网关运行在本机", state: "live" };
  }
  const host = gatewayHost(facts.gatewayUrl);
  return { text: host ? `已连接 ${host}` : "已连接远程模型网关", state: "live" };
}
