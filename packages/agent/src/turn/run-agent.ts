// Running a turn's agent, with its follower subscribed, where the window can stop it.
import type { AgentLoop } from "../loop/agent-loop.js";
import type { AgentListener } from "../loop/events.js";
import type { AgentMessage } from "../loop/messages.js";
import type { PreparedTurn } from "./prepare-turn.js";

/**
 * Runs the turn's agent with its follower subscribed, listed among the running agents so the
 * session's turn can be stopped; both end with the run, however it ends.
 */
export async function runAgent(
  agent: AgentLoop,
  turn: Pick<PreparedTurn, "sessionId" | "prompt" | "imported">,
  follow: AgentListener,
  running: Map<string, AgentLoop>,
): Promise<AgentMessage[]> {
  const unsubscribe = agent.subscribe(follow);
  running.set(turn.sessionId, agent);
  try {
    return await agent.run(turn.prompt, turn.imported.inlineImages);
  } finally {
    unsubscribe();
    if (running.get(turn.sessionId) === agent) running.delete(turn.sessionId);
  }
}
