// An in-memory bridge for component tests: it implements the contract, answers from scripted
// handlers, records every call, and pushes stream events on demand. It fakes the main process,
// never the window's own logic.
import {
  BRIDGE_MEMBERS,
  type BridgeHandlers,
  type BridgeMember,
  type OstrelBridge,
  type StreamEvent,
} from "../../../src/contract/index.js";

/** One recorded call. */
export interface BridgeCall {
  member: BridgeMember;
  args: unknown[];
}

/** The fake and its controls. */
export interface MemoryBridge {
  bridge: OstrelBridge;
  calls: BridgeCall[];
  /** Calls of one member, their arguments only. */
  callsOf(member: BridgeMember): unknown[][];
  /** Replaces or adds handlers while a test runs. */
  script(handlers: Partial<BridgeHandlers>): void;
  /** Pushes one event to every subscriber, as the main process would. */
  emit(event: StreamEvent): void;
  listenerCount(): number;
}

/** A member without a handler fails like a main-process handler that threw. */
export function createMemoryBridge(handlers: Partial<BridgeHandlers> = {}): MemoryBridge {
  const scripted: Partial<Record<BridgeMember, (...args: unknown[]) => unknown>> = {
    ...(handlers as Record<string, (...args: unknown[]) => unknown>),
  };
  const calls: BridgeCall[] = [];
  const listeners = new Set<(event: StreamEvent) => void>();
  const bridge: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    bridge[member] = async (...args: unknown[]) => {
      calls.push({ member, args });
      const handler = scripted[member];
      if (!handler) throw new Error(`no scripted answer for ${member}`);
      return handler(...args);
    };
  }
  bridge.onStreamEvent = (listener: (event: StreamEvent) => void) => {
    // A wrapper per subscription, so that removing one never removes another.
    const own = (event: StreamEvent) => listener(event);
    listeners.add(own);
    return () => listeners.delete(own);
  };
  return {
    bridge: bridge as OstrelBridge,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    script(more) {
      Object.assign(scripted, more);
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
    listenerCount: () => listeners.size,
  };
}
