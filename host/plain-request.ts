// One HTTP(S) request carried for a page, on Node's own http client. Node's fetch would do the same
// but loads a client of its own the first time it is called, which the host then holds for the
// rest of its run (most of what the host holds in the tray).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

export interface PlainRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

export interface PlainAnswer {
  status: number;
  /** The answer's headers, names in lower case, repeated ones joined with ", " (not Set-Cookie). */
  headers: Record<string, string>;
  /** Each Set-Cookie header, in order. */
  setCookies: string[];
  /** The body, decoded when the server compressed it. */
  body: Buffer;
}

/** The encodings the answer may come in: those node:zlib decodes. */
const ACCEPTED_ENCODINGS = "gzip, deflate, br";
/** A server that sends nothing for this long ends the request. */
const IDLE_LIMIT_MS = 300_000;

async function decoded(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  const name = (encoding ?? "").trim().toLowerCase();
  if (name === "" || name === "identity") return body;
  const zlib = await import("node:zlib");
  const { promisify } = await import("node:util");
  if (name === "gzip" || name === "x-gzip") return promisify(zlib.gunzip)(body);
  // "deflate" is zlib-wrapped by the standard, raw by some servers.
  if (name === "deflate") return promisify(zlib.inflate)(body).catch(() => promisify(zlib.inflateRaw)(body));
  if (name === "br") return promisify(zlib.brotliDecompress)(body);
  throw new Error(`the answer came in an encoding that cannot be read: ${name}`);
}

/**
 * Sends the request as given (no redirect followed, no cookie added) and resolves with the whole
 * answer. Fails when the connection fails, when the answer is cut off, and when the server stays
 * silent for 300 s.
 */
export function plainRequest(url: string, sent: PlainRequest): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(sent.headers))
      if (name.toLowerCase() !== "accept-encoding") headers[name] = value;
    headers["accept-encoding"] = ACCEPTED_ENCODINGS;
    // A length, as a browser sends it, also for an empty body: never chunked.
    if (sent.body !== undefined) headers["content-length"] = String(Buffer.byteLength(sent.body));
    else if (sent.method !== "GET" && sent.method !== "HEAD") headers["content-length"] = "0";
    const request = send(target, { method: sent.method, headers, timeout: IDLE_LIMIT_MS });
    request.on("timeout", () =>
      request.destroy(new Error(`no answer from ${target.origin} within ${IDLE_LIMIT_MS} ms`)),
    );
    request.on("error", reject);
    request.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        if (!response.complete) {
          reject(new Error("the answer was cut off"));
          return;
        }
        const answer: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers))
          if (name !== "set-cookie" && value !== undefined)
            answer[name] = Array.isArray(value) ? value.join(", ") : value;
        decoded(Buffer.concat(chunks), answer["content-encoding"]).then(
          (body) =>
            resolve({
              status: response.statusCode ?? 0,
              headers: answer,
              setCookies: response.headers["set-cookie"] ?? [],
              body,
            }),
          reject,
        );
      });
    });
    request.end(sent.body);
  });
}
