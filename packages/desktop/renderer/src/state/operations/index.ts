// All operations of the window, built once per window over one context, one group per region.
import { createAccountOperations } from "./account-operations.js";
import type { WindowContext } from "./context.js";
import { createConversationOperations } from "./conversation-operations.js";
import { createInspectorOperations } from "./inspector-operations.js";
import { createSidebarOperations } from "./sidebar-operations.js";
import { createWindowRegionOperations } from "./window-operations.js";

export type { AccountOperations } from "./account-operations.js";
export type { LatestRef, WindowContext } from "./context.js";
export { type ConversationOperations, RETRY_TEXT } from "./conversation-operations.js";
export type { InspectorOperations } from "./inspector-operations.js";
export type { SidebarOperations } from "./sidebar-operations.js";
export type { WindowRegionOperations } from "./window-operations.js";

/** Every operation a region may call, grouped by the region that owns it. */
export interface WindowOperations {
  window: ReturnType<typeof createWindowRegionOperations>;
  sidebar: ReturnType<typeof createSidebarOperations>;
  conversation: ReturnType<typeof createConversationOperations>;
  inspector: ReturnType<typeof createInspectorOperations>;
  account: ReturnType<typeof createAccountOperations>;
}

/** Builds the five groups over one context. */
export function createWindowOperations(ctx: WindowContext): WindowOperations {
  const window = createWindowRegionOperations(ctx);
  const conversation = createConversationOperations(ctx, window);
  return {
    window,
    sidebar: createSidebarOperations(ctx, window),
    conversation,
    inspector: createInspectorOperations(ctx, window, conversation),
    account: createAccountOperations(ctx, window),
  };
}
