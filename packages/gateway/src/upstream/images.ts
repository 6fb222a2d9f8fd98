import { findProvider, type GatewayConfig, isProviderConfigured, type ProviderConfig } from "@ostrel/shared";
import { Agent, FormData, fetch } from "undici";
import { mergeHeaders } from "./answers.js";
import { ADDRESS_ATTEMPT_DELAY_MS, CONNECT_TIMEOUT_MS } from "./client.js";

/** The image model used when the configuration names none. */
export const DEFAULT_IMAGE_MODEL = "gpt-image-2.6";
/** An image call is abandoned after this long. */
export const IMAGE_UPSTREAM_TIMEOUT_MS = 120_000;

// Image models often think for longer than the chat pools' 30 s head limit before answering, so
// image calls have a pool of their own whose only bound is the call's own time limit.
const imagePool = new Agent({
  keepAliveTimeout: CONNECT_TIMEOUT_MS,
  keepAliveMaxTimeout: CONNECT_TIMEOUT_MS,
  headersTimeout: 0,
  bodyTimeout: 0,
  autoSelectFamily: true,
  autoSelectFamilyAttemptTimeout: ADDRESS_ATTEMPT_DELAY_MS,
});

/** The provider and model that serve image generation and editing. */
export interface ImageProviderTarget {
  providerId: string;
  provider: ProviderConfig;
  model: string;
}

/** The preferred image provider when usable, else "vantel_api", else the first usable OpenAI-style one. */
export function resolveImageProvider(config: GatewayConfig): ImageProviderTarget | undefined {
  const { provider: preferred, model: configured } = config.imageGeneration;
  const model = typeof configured === "string" && configured !== "" ? configured : DEFAULT_IMAGE_MODEL;
  const usable = (id: string) => {
    const provider = findProvider(config, id);
    return provider && isProviderConfigured(provider) ? { providerId: id, provider, model } : undefined;
  };
  const chosen = (preferred ? usable(preferred) : undefined) ?? usable("vantel_api");
  if (chosen) return chosen;
  const fallback = Object.entries(config.providers).find(
    ([, provider]) => provider?.protocol === "openai-completions" && isProviderConfigured(provider),
  );
  return fallback && { providerId: fallback[0], provider: fallback[1], model };
}

/** The text fields of an image request, in the order they go upstream. */
export interface ImageFields {
  model: string;
  prompt: string;
  n: number;
  size?: string;
  quality?: string;
  background?: string;
  output_format?: string;
}

/** A source image or mask of an edit, its bytes in Base64. */
export interface ImageFile {
  b64: string;
  mimeType?: string;
  filename?: string;
}

/** The provider's status and whole answer text. */
export interface ImageAnswer {
  status: number;
  text: string;
}

async function post(
  target: ImageProviderTarget,
  path: string,
  headers: Record<string, string>,
  body: string | FormData,
  timeoutMs: number,
): Promise<ImageAnswer> {
  const url = new URL(`${target.provider.baseUrl.replace(/\/+$/, "")}${path}`);
  const answer = await fetch(url, {
    method: "POST",
    headers: mergeHeaders(headers, target.provider.headers),
    body,
    dispatcher: imagePool,
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: answer.status, text: await answer.text() };
}

/** POSTs a generation request as JSON. */
export function postImageGeneration(
  target: ImageProviderTarget,
  fields: ImageFields,
  timeoutMs = IMAGE_UPSTREAM_TIMEOUT_MS,
): Promise<ImageAnswer> {
  const headers = { "Content-Type": "application/json", Authorization: `Bearer ${target.provider.apiKey}` };
  return post(target, "/images/generations", headers, JSON.stringify(fields), timeoutMs);
}

function filePart(file: ImageFile, fallbackName: string): [Blob, string] {
  return [
    new Blob([Buffer.from(file.b64, "base64")], { type: file.mimeType || "image/png" }),
    file.filename || fallbackName,
  ];
}

/** POSTs an edit request as multipart form data: the fields, then the source images, then the mask. */
export function postImageEdit(
  target: ImageProviderTarget,
  fields: ImageFields,
  images: readonly ImageFile[],
  mask: ImageFile | undefined,
  timeoutMs = IMAGE_UPSTREAM_TIMEOUT_MS,
): Promise<ImageAnswer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) form.append(name, String(value));
  const field = images.length > 1 ? "image[]" : "image";
  for (const [index, image] of images.entries())
    form.append(field, ...filePart(image, `input_${index + 1}.png`));
  if (mask) form.append("mask", ...filePart(mask, "mask.png"));
  return post(
    target,
    "/images/edits",
    { Authorization: `Bearer ${target.provider.apiKey}` },
    form,
    timeoutMs,
  );
}
