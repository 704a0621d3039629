// The delay test: one real HTTP(S) request through a line (or a group's chosen line) to an address;
// the delay is the time until the answer's head arrives.
import { request } from "node:http";
import { isIP } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { describe } from "./log.js";
import { dial } from "./outbound.js";
import { knows, resolve } from "./state.js";

/**
 * Without an explicit status an error counts as 502, a failure on the way to the address.
 * measureDelay sets 404 for an unknown line, 400 for an unusable address and 408 for a timeout.
 */
export class DelayError extends Error {
  constructor(
    message: string,
    /** The HTTP status the controller answers with. */
    readonly status = 502,
  ) {
    super(message);
  }
}

/**
 * The checks run before anything is dialled. The clock then covers dialling, any TLS handshake and
 * the wait for the answer's head. The answer's status is not looked at, so a 404 or a redirect is
 * as good a measurement as a 200.
 */
export async function measureDelay(name: string, address: string, timeoutMs: number): Promise<number> {
  if (!knows(name)) throw new DelayError(`线路不存在：${name}`, 404);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DelayError(`测试地址无效：${address}`, 400);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new DelayError(`测试地址无效：${address}`, 400);
  const { outbound } = resolve(name);
  if (outbound === "REJECT") throw new DelayError(`${name} 拒绝一切连接，无法测试延迟`);
  // An IPv6 host comes out of URL in brackets, "[::1]", while isIP recognises only the bare "::1".
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
  const abort = new AbortController();
  // This one timer limits dialling and the request together; it is cleared in the finally block on
  // every outcome.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  const started = performance.now();
  try {
    const dialed = await dial(outbound === "DIRECT" ? null : outbound, host, port, {
      signal: abort.signal,
      timeoutMs,
    });
    const socket =
      url.protocol === "https:"
        ? tlsConnect({ socket: dialed.socket, servername: isIP(host) ? undefined : host })
        : dialed.socket;
    return await new Promise<number>((done, fail) => {
      const req = request({
        method: "GET",
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, "User-Agent": "velmora-core", Connection: "close" },
        createConnection: () => socket,
      });
      // Destroying the request with an error raises its "error" event, which is what rejects the
      // promise.
      const onAbort = () => req.destroy(new DelayError("延迟测试超时"));
      abort.signal.addEventListener("abort", onAbort, { once: true });
      req.on("response", (res) => {
        const elapsed = performance.now() - started;
        res.resume();
        // Only the head matters, so the body is abandoned. The "close" event that follows releases
        // the dialled socket, after a failure as well.
        req.destroy();
        // Rounded up and at least 1: 41.2 ms gives 42, and a result of 0 cannot occur.
        done(Math.max(1, Math.ceil(elapsed)));
      });
      req.on("error", (err) => fail(err));
      req.on("close", () => {
        abort.signal.removeEventListener("abort", onAbort);
        dialed.socket.destroy();
      });
      req.end();
    });
  } catch (err) {
    // The signal decides, not the error's type, because a timeout during dialling surfaces as
    // whatever dial throws.
    if (abort.signal.aborted) throw new DelayError("延迟测试超时", 408);
    throw new DelayError(`延迟测试失败：${describe(err)}`);
  } finally {
    clearTimeout(timer);
  }
}
