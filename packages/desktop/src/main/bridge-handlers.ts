// Every request channel of the bridge, assembled from one file per area and installed from the
// contract table, so that a missing channel or a wrong signature does not compile.
import { BRIDGE_CHANNELS, BRIDGE_MEMBERS, type BridgeHandlers } from "../contract/index.js";
import type { ChannelHandler, ShellRuntime } from "../shell/runtime.js";
import { createAdminHandlers } from "./bridge/admin.js";
import { type AuthHandlerOptions, createAuthHandlers } from "./bridge/auth.js";
import { createCompressHandlers } from "./bridge/compress.js";
import { createExportWordHandlers } from "./bridge/export-word.js";
import { createFileHandlers, type FileHandlerOptions } from "./bridge/files.js";
import { createGatewayHandlers } from "./bridge/gateway-status.js";
import { createModelSetupHandlers } from "./bridge/model-setup.js";
import { createPreviewHandlers } from "./bridge/preview.js";
import { createSessionHandlers } from "./bridge/sessions.js";
import { checkedArguments } from "./bridge-arguments.js";
import { createWorkerConverter } from "./preview/converter.js";
import type { PreviewConverter } from "./preview/jobs.js";
import { createDeckToPdf } from "./preview/libreoffice.js";
import type { MainState } from "./state.js";
import { userFacingError } from "./user-facing-error.js";

/** Options of the channels beyond the state and the runtime. */
export type BridgeHandlerOptions = AuthHandlerOptions &
  FileHandlerOptions & {
    /** Where previews are converted; worker threads unless given. */
    previewConverter?: PreviewConverter;
  };

/** One handler per channel of the table. */
export function createBridgeHandlers(
  state: MainState,
  runtime: ShellRuntime,
  options: BridgeHandlerOptions = {},
): BridgeHandlers {
  return {
    ...createAuthHandlers(state, options),
    ...createAdminHandlers(state),
    ...createSessionHandlers(state, runtime),
    ...createFileHandlers(state, runtime, options),
    ...createPreviewHandlers(state, {
      converter: options.previewConverter ?? createWorkerConverter(),
      deckToPdf: createDeckToPdf({ dataDir: state.dataDir, searchPath: options.env?.PATH }),
      frameKeyOf: (sessionId) => state.frameKeys.keyOf(sessionId),
    }),
    ...createCompressHandlers(state, runtime),
    ...createExportWordHandlers(state),
    ...createGatewayHandlers(state, runtime),
    ...createModelSetupHandlers(state),
  };
}

/**
 * Registers every handler on its channel, behind the check of its arguments; a failure reaches
 * the window in Chinese, saying what the user can do.
 */
export function installBridgeHandlers(runtime: ShellRuntime, handlers: BridgeHandlers): void {
  for (const member of BRIDGE_MEMBERS) {
    const handler = handlers[member] as (...args: unknown[]) => unknown;
    const checked: ChannelHandler = async (...args: unknown[]) => {
      try {
        return await handler(...checkedArguments(member, args));
      } catch (error) {
        throw userFacingError(error);
      }
    };
    runtime.handle(BRIDGE_CHANNELS[member], checked);
  }
}
