export type { SendMessageInput, SessionState, StreamEvent, TurnResult } from "@ostrel/shared";
