// All operations of the window, built once per window over one context.
import type { WindowContext } from "./context.js";
import { createConversationOperations } from "./conversation-operations.js";
import { createSessionOperations } from "./session-operations.js";
import { createWorkspaceOperations } from "./workspace-operations.js";

export type { LatestRef, WindowContext } from "./context.js";
export { RETRY_TEXT } from "./conversation-operations.js";
export { effectiveFolder } from "./workspace-operations.js";

/** Every operation a region may call, grouped by the part of the window that owns it. */
export interface WindowOperations {
  window: ReturnType<typeof createSessionOperations>;
  conversation: ReturnType<typeof createConversationOperations>;
  workspace: ReturnType<typeof createWorkspaceOperations>;
}

/** Builds the three groups over one context. */
export function createWindowOperations(ctx: WindowContext): WindowOperations {
  const window = createSessionOperations(ctx);
  const conversation = createConversationOperations(ctx, window);
  const workspace = createWorkspaceOperations(ctx, window, conversation);
  return { window, conversation, workspace };
}
