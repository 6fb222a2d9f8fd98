// The `image_gen` tool: one call generates or edits images through the gateway.
import { ToolError } from "../../errors.js";
import type { AgentTool, ImageContent } from "../../loop/types.js";
import { callImageGateway, type ImageRoute } from "./gateway-call.js";
import { extensionForFormat } from "./mime.js";
import { normalizeRequestedPath, resolveNonDestructivePath } from "./paths.js";
import { makeCompactLlmPreview } from "./preview.js";
import { buildImageDetails, DEFAULT_IMAGE_MODEL, formatImageReport } from "./report.js";
import { saveImageItem } from "./save.js";
import { type ImageGenParams, imageGenParameters } from "./schema.js";
import type { ShrinkOptions } from "./shrink.js";
import type { ImageBackend, ImageGenDetails, ImageToolContext, ImageUpload, SavedImage } from "./types.js";
import { prepareUploadPayload } from "./upload.js";

/** At most this many source images go to the gateway. */
export const MAX_INPUT_IMAGES = 16;

/** I/O of the image tool, injectable for tests. */
export interface ImageToolOptions extends ShrinkOptions {
  fetch?: typeof fetch;
  /** Limit of the gateway call; 150 s unless a test says otherwise. */
  requestTimeoutMs?: number;
  downloadTimeoutMs?: number;
  now?: () => number;
}

const DESCRIPTION =
  '内置 AI 生图与修图工具：通过云端网关调用 gpt-image-2.6 模型，自动计费。支持文生图、参考图生图、精确局部编辑、替换背景、多图合成、透明背景抠图，以及灵活的 2K/4K 画幅。使用前建议先用 read_skill 加载 imagegen 技能（skill id: "imagegen"）。';

/** The image tool `image_gen` over one turn's workspace and gateway. */
export function createImageTools(
  backend: ImageBackend,
  context: ImageToolContext,
  options: ImageToolOptions = {},
): Array<AgentTool<typeof imageGenParameters, ImageGenDetails>> {
  const now = options.now ?? Date.now;
  return [
    {
      name: "image_gen",
      label: "AI 生图与修图 (image_gen)",
      description: DESCRIPTION,
      parameters: imageGenParameters,
      // The turn's abort is not watched: an image the gateway has charged for is still saved.
      async execute(_toolCallId, params) {
        const inputPaths = cleanInputPaths(params.inputPaths);
        const mode = params.mode ?? (inputPaths.length > 0 ? "edit" : "generate");
        const maskPath = params.maskPath?.trim() ? params.maskPath : undefined;
        const route: ImageRoute =
          inputPaths.length > 0 || maskPath ? "/v1/images/edits" : "/v1/images/generations";
        const body: Record<string, unknown> = {
          prompt: params.prompt,
          size: params.size ?? "auto",
          quality: params.quality ?? "medium",
          background: params.background ?? "auto",
          output_format: params.outputFormat ?? "png",
          n: params.n ?? 1,
          sessionId: context.sessionId,
          skill: context.getActiveSkill(),
        };
        if (route === "/v1/images/edits") {
          const images: ImageUpload[] = [];
          for (const inputPath of inputPaths.slice(0, MAX_INPUT_IMAGES)) {
            images.push(await prepareUploadPayload(backend.resolvePath(inputPath), options));
          }
          body.images = images;
          if (maskPath) body.mask = await prepareUploadPayload(backend.resolvePath(maskPath), options);
        }

        const answer = await callImageGateway(context, route, body, {
          fetch: options.fetch,
          timeoutMs: options.requestTimeoutMs,
        });
        const items = Array.isArray(answer.data) ? answer.data : [];
        if (items.length === 0) throw new ToolError("IMAGE_EMPTY", "image_gen 返回为空，请调整提示词后重试");

        const ext = extensionForFormat(answer.output_format || params.outputFormat || "png");
        const desired = normalizeRequestedPath(params.outputPath, mode, ext, new Date(now()));
        const overwrite = params.overwrite === true;
        const saved: SavedImage[] = [];
        for (const [index, item] of items.entries()) {
          const target = resolveNonDestructivePath(backend, desired, {
            overwrite,
            index,
            count: items.length,
            now,
          });
          saved.push(
            await saveImageItem(backend, item, target, {
              overwrite,
              fetch: options.fetch,
              downloadTimeoutMs: options.downloadTimeoutMs,
            }),
          );
        }

        const model = typeof answer.model === "string" && answer.model ? answer.model : DEFAULT_IMAGE_MODEL;
        const previews: ImageContent[] = [];
        for (const image of saved) {
          const preview = await makeCompactLlmPreview(image.absolutePath, options);
          if (preview) previews.push(preview);
        }
        return {
          content: [
            { type: "text", text: formatImageReport(mode, saved, model, answer.billing) },
            ...previews,
          ],
          details: buildImageDetails(mode, inputPaths, saved, model, answer.billing),
        };
      },
    },
  ];
}

function cleanInputPaths(value: ImageGenParams["inputPaths"]): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry.trim().length > 0);
}
