// The words a stopped or failed turn leaves in its record, which the window reads back to say how
// the turn ended.

/** The start of the reply of a turn that ended without an answer. */
export const INTERRUPTED_PREFIX = "执行中断：";

/** Text of the error message an aborted model call ends with. */
export const ABORTED_MESSAGE = "用户已中止本次任务";

/** Text of the failed result of a tool call that the abort cut short or never let start. */
export const TOOL_ABORTED_MESSAGE = "工具调用已被用户中止";

/** What a turn the program stops at its quit says, in its reply and in its cut tool call. */
export const CLOSED_TURN_MESSAGE = "程序已关闭，任务未能完成";
export const CLOSED_TOOL_MESSAGE = "程序已关闭，此步骤被中止";
