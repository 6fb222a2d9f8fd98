// Shared records of the image tool's steps.
import type { LocalMacBackend } from "../../workspace/backend.js";

/** The part of the workspace backend the image tool needs: the jail and the folder. */
export type ImageBackend = Pick<LocalMacBackend, "resolvePath" | "workspaceDir">;

/** What the tool is asked to do; it names the default file and the report's wording. */
export type ImageMode = "generate" | "edit";

/** What the orchestrator supplies per turn. */
export interface ImageToolContext {
  /** Gateway base address, without "/v1". */
  gatewayUrl: string;
  sessionId: string;
  /** The user's current sign-in token, or nothing when signed out. */
  getAuthToken: () => string | null | undefined;
  /** The turn's active skill at the moment of the call. */
  getActiveSkill: () => string | undefined;
}

/** One image sent to the gateway. */
export interface ImageUpload {
  filename: string;
  mimeType: string;
  /** The file's bytes in standard Base64. */
  b64: string;
}

/** One image written into the workspace. */
export interface SavedImage {
  relativePath: string;
  absolutePath: string;
  bytes: number;
}

/** One entry of the gateway's `data` list. */
export interface ImageAnswerItem {
  b64_json?: string;
  url?: string;
}

/** The gateway's billing note on a successful image call. */
export interface ImageBilling {
  creditsDeducted?: number;
  remainingCredits?: number;
}

/** The parts of the gateway's image answer the tool reads. */
export interface ImageAnswer {
  data?: ImageAnswerItem[];
  model?: string;
  output_format?: string;
  billing?: ImageBilling;
}

/** The `details` record of `image_gen`, read by the step stream. */
export interface ImageGenDetails {
  mode: ImageMode;
  inputPaths: string[];
  outputPath: string;
  outputPaths: string[];
  bytes: number;
  model: string;
  creditsDeducted?: number;
  remainingCredits?: number;
  images: Array<{ relativePath: string; label: string }>;
}
