// A start that failed, said in both languages the program speaks: English for the log, Chinese
// for the user.

/** The steps a start can fail in, with what failed in English and in Chinese. */
export const BOOT_STEPS = {
  folders: { english: "could not create the data folders", chinese: "无法创建数据目录" },
  gateway: { english: "could not start or find the gateway", chinese: "无法启动或连接网关" },
  orchestrator: { english: "could not load the sessions and skills", chinese: "无法加载会话与技能" },
  window: { english: "could not open the window", chinese: "无法打开窗口" },
} as const;

/** A step of the start. */
export type BootStep = keyof typeof BOOT_STEPS;

/** The failure of one start step; `message` is the English line, `chineseMessage` the Chinese one. */
export class BootError extends Error {
  readonly step: BootStep;
  readonly chineseMessage: string;

  constructor(step: BootStep, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`VantelOffice Qelto failed to start: ${BOOT_STEPS[step].english}: ${reason}`, { cause });
    this.name = "BootError";
    this.step = step;
    this.chineseMessage = `VantelOffice Qelto 启动失败：${BOOT_STEPS[step].chinese}：${reason}`;
  }
}

/** Runs one step; any failure becomes that step's `BootError`. */
export async function bootStep<T>(step: BootStep, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw error instanceof BootError ? error : new BootError(step, error);
  }
}

/** Says on standard error, in English and in Chinese, why the program did not start. */
export function reportStartFailure(error: unknown): void {
  if (error instanceof BootError) {
    console.error(error.message);
    console.error(error.chineseMessage);
    return;
  }
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`VantelOffice Qelto failed to start: ${reason}`);
  console.error(`VantelOffice Qelto 启动失败：${reason}`);
}
