// The turn's records the window sees: its input, its stream events and its result.
export type { SendMessageInput, SessionState, StreamEvent, TurnResult } from "@ostrel/shared";
