// Direct compression from the window: charged at the gateway first, then each file imported and
// compressed in order.
import path from "node:path";
import {
  type CompressResult,
  compressFileDirect,
  DEFAULT_COMPRESS_PRESET,
  LatestThrottle,
  PROGRESS_INTERVAL_MS,
} from "@ostrel/agent";
import {
  type BridgeHandlers,
  type CompressDirectAnswer,
  type CompressProgress,
  type CreditAccount,
  type LedgerEntry,
  STREAM_CHANNEL,
} from "../../contract/index.js";
import type { ShellRuntime } from "../../shell/runtime.js";
import type { MainState } from "../state.js";
import { answerJsonOrUndefined, callGateway, envelopeMessage } from "./gateway-http.js";

/** Credits per file assumed when the charge's answer carries no ledger entry. */
const FALLBACK_CREDITS_PER_FILE = 10;

type CompressHandlers = Pick<BridgeHandlers, "compressDirect">;

/**
 * The handler of "files:compressDirect". While it runs, "compress_progress" events on the stream
 * channel tell which file is being done and how far it is, at most four a second.
 */
export function createCompressHandlers(
  state: MainState,
  runtime: Pick<ShellRuntime, "send">,
): CompressHandlers {
  return {
    compressDirect: async (request): Promise<CompressDirectAnswer> => {
      const { sessionId, preset, targetSizeMB } = request;
      const filePaths = (Array.isArray(request.filePaths) ? request.filePaths : []).filter(
        (file): file is string => typeof file === "string" && file !== "",
      );
      // Both refusals come before the charge: nobody pays for a compression that cannot start.
      if (filePaths.length === 0) throw new Error("请先选择要压缩的文件");
      state.orchestrator.sessions.getSession(sessionId);
      const charge = await chargeCompression(state, sessionId, filePaths);

      const backend = state.orchestrator.getBackend(sessionId);
      const results: CompressResult[] = [];
      const progress = new LatestThrottle<CompressProgress>(PROGRESS_INTERVAL_MS, (shown) =>
        runtime.send(STREAM_CHANNEL, { type: "compress_progress", sessionId, progress: shown }),
      );
      try {
        for (const [index, source] of filePaths.entries()) {
          const file = { position: index + 1, count: filePaths.length, name: path.basename(source) };
          // A new file is always told at once; only the shares in between are held to the rate.
          progress.push(file);
          progress.flush();
          const imported = await backend.importInputFile(source);
          results.push(
            await compressFileDirect({
              inputPath: imported.absolutePath,
              outputDir: path.join(backend.workspaceDir, "outputs"),
              workspaceDir: backend.workspaceDir,
              preset: preset || DEFAULT_COMPRESS_PRESET,
              ...(targetSizeMB ? { targetSizeMB } : {}),
              onProgress: ({ percent, secondsLeft, doneSeconds }) =>
                progress.push({
                  ...file,
                  ...(percent !== undefined ? { percent } : {}),
                  ...(secondsLeft !== undefined ? { secondsLeft } : {}),
                  ...(doneSeconds !== undefined ? { doneSeconds } : {}),
                }),
            }),
          );
        }
      } finally {
        // The answer (or the failure) says the rest; a late progress event would bring the bar back.
        progress.cancel();
      }
      const [artifacts, workspaceFiles] = await Promise.all([
        backend.listArtifacts(sessionId),
        backend.listWorkspaceFiles(sessionId),
      ]);
      return {
        results,
        artifacts,
        workspaceFiles,
        account: charge.account,
        chargedCredits: charge.entry?.creditsDeducted ?? FALLBACK_CREDITS_PER_FILE * filePaths.length,
      };
    },
  };
}

async function chargeCompression(
  state: MainState,
  sessionId: string,
  filePaths: string[],
): Promise<{ account?: CreditAccount; entry?: LedgerEntry }> {
  const names = filePaths.map((file) => path.basename(file)).join(", ");
  const answer = await callGateway(state, "/v1/account/charge-action", {
    method: "POST",
    body: { action: "file_compress", count: filePaths.length, sessionId, detail: `手动压缩文件 (${names})` },
    credentials: true,
  });
  const json = answerJsonOrUndefined(answer) as { account?: CreditAccount; entry?: LedgerEntry } | undefined;
  if (!answer.ok) {
    throw new Error(envelopeMessage(json) ?? `扣费失败 (HTTP ${answer.status})，请先登录或充值积分`);
  }
  return json ?? {};
}
