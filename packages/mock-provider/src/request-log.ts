import type { IncomingHttpHeaders } from "node:http";

/** How the mock's answer to a request ended. */
export type ReplyOutcome = "completed" | "client-closed" | "cut" | "reset";

/** A file part of a multipart request. */
export interface ReceivedFilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** The parts of a multipart request, in their order. */
export interface ReceivedForm {
  fields: { name: string; value: string }[];
  files: ReceivedFilePart[];
}

/** A request as the mock provider received it. */
export interface ReceivedRequest {
  method: string;
  /** Path with the query, as sent. */
  path: string;
  /** The client's port: equal ports mean a reused connection. */
  remotePort: number | undefined;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** The body's parts, when it is multipart form data. */
  form?: ReceivedForm;
  /** Settles when the answer has ended, telling how. */
  outcome: Promise<ReplyOutcome>;
}

/** Reads the parts of a multipart body with the platform's own form parser. */
export async function parseMultipart(body: Buffer, contentType: string): Promise<ReceivedForm> {
  // A copy typed as a plain byte array satisfies both the DOM and the Node typings of Response.
  const data = await new Response(Uint8Array.from(body), {
    headers: { "content-type": contentType },
  }).formData();
  const form: ReceivedForm = { fields: [], files: [] };
  for (const [name, value] of data.entries()) {
    if (typeof value === "string") {
      form.fields.push({ name, value });
    } else {
      form.files.push({
        field: name,
        filename: value.name,
        type: value.type,
        data: Buffer.from(await value.arrayBuffer()),
      });
    }
  }
  return form;
}

/** Parses a body as JSON, giving undefined for anything else. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
