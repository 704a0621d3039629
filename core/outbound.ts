// Outbound dialers: a TCP stream to a destination, directly or through an http or socks5 line. The
// returned socket carries only the destination's bytes; handshake bytes are not part of it.
import { isIPv4, isIPv6, type NetConnectOpts, connect as netConnect, type Socket } from "node:net";
import { parseIp } from "./ip.js";
import type { Line } from "./profile.js";

export class DialError extends Error {}

export interface DialOptions {
  signal?: AbortSignal;
  /** Limit for the connection and any handshake, in ms. */
  timeoutMs?: number;
  /** The stream is only relayed: its reads land in one reused buffer (see Inflow). */
  relayed?: boolean;
}

export interface Dialed {
  socket: Socket;
  /** Bytes the socket had read before it carried the destination's bytes (handshake answers). */
  handshakeBytesRead: number;
  /** Bytes written for the handshake. */
  handshakeBytesWritten: number;
  /** For a relayed stream: where its reads go; `relayTo` hands them to the client. */
  inflow?: Inflow;
}

/** How much one read of a relayed stream may take: few large reads, no new buffer for each. */
const RELAY_READ_BYTES = 512 * 1024;

/**
 * The reads of a relayed stream. They land in one buffer that the next read overwrites, so until the
 * stream is relayed they are copied and queued (the handshake reads them from there); once relayed
 * they are written to the client straight from the buffer, and reading waits while such a write is
 * still pending, since the kernel has not taken those bytes yet.
 */
export class Inflow {
  readonly buffer = Buffer.allocUnsafe(RELAY_READ_BYTES);
  queued: Buffer[] = [];
  private target: Socket | null = null;
  private waiting = false;
  private wake: (() => void) | null = null;
  socket: Socket | null = null;

  queuedBytes(): number {
    return this.queued.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** Called for each read; false pauses reading. */
  read(length: number): boolean {
    const target = this.target;
    if (!target) {
      this.queued.push(Buffer.from(this.buffer.subarray(0, length)));
      this.wake?.();
      return true;
    }
    target.write(this.buffer.subarray(0, length), this.written);
    if (target.writableLength === 0) return true;
    this.waiting = true;
    return false;
  }

  private written = () => {
    if (!this.waiting) return;
    this.waiting = false;
    this.socket?.resume();
  };

  /** Resolves at the next read (or at once when something is queued). */
  more(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = () => {
        this.wake = null;
        resolve();
      };
    });
  }

  /** From now on reads go to the client, after what was queued. */
  relayTo(client: Socket): void {
    for (const chunk of this.queued) client.write(chunk);
    this.queued = [];
    this.target = client;
  }
}

export const defaultDialTimeoutMs = 10_000;

/**
 * Bytes a relayed socket may hold before its source pauses. A high mark lets the relay keep reading
 * while the other side is busy and hand the kernel several chunks in one write, which is most of a
 * tunnel's speed; it also bounds what one connection holds in memory.
 */
export const relayHighWaterMark = 4 * 1024 * 1024;

function hostPort(host: string, port: number): string {
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Waits until `arm` calls its `ready`; an end, close or error of the socket first fails the wait.
 * `arm` returns what takes its own listener away again.
 */
function untilMore(socket: Socket, arm: (ready: () => void) => () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let disarm = () => {};
    const cleanup = () => {
      disarm();
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onError);
    };
    const onEnd = () => {
      cleanup();
      reject(new DialError("对端在握手中关闭了连接"));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    socket.on("end", onEnd);
    socket.on("close", onEnd);
    socket.on("error", onError);
    disarm = arm(() => {
      cleanup();
      resolve();
    });
  });
}

/** Reads a handshake from a relayed stream's queued reads; what follows it stays queued. */
function inflowReader(socket: Socket, inflow: Inflow) {
  let buffered: Buffer = Buffer.alloc(0);
  const more = async (): Promise<void> => {
    if (inflow.queued.length === 0) {
      await untilMore(socket, (ready) => {
        let waiting = true;
        void inflow.more().then(() => {
          if (waiting) ready();
        });
        return () => {
          waiting = false;
        };
      });
      return more();
    }
    buffered = Buffer.concat([buffered, ...inflow.queued]);
    inflow.queued = [];
  };
  return readerOver(
    () => buffered,
    (rest) => {
      buffered = rest;
    },
    more,
    () => {
      if (buffered.length > 0) inflow.queued.unshift(buffered);
      const left = buffered.length;
      buffered = Buffer.alloc(0);
      return left;
    },
  );
}

/** Reads a handshake in paused mode; what follows the handshake goes back into the socket. */
function handshakeReader(socket: Socket, inflow?: Inflow) {
  if (inflow) return inflowReader(socket, inflow);
  let buffered: Buffer = Buffer.alloc(0);
  const more = async (): Promise<void> => {
    const chunk = socket.read() as Buffer | null;
    if (!chunk) {
      await untilMore(socket, (ready) => {
        socket.on("readable", ready);
        return () => socket.off("readable", ready);
      });
      return more();
    }
    buffered = Buffer.concat([buffered, chunk]);
  };
  return readerOver(
    () => buffered,
    (rest) => {
      buffered = rest;
    },
    more,
    () => {
      const left = buffered.length;
      if (left > 0) socket.unshift(buffered);
      buffered = Buffer.alloc(0);
      return left;
    },
  );
}

/** The handshake's reads over a buffer that `more` extends. */
function readerOver(
  get: () => Buffer,
  set: (rest: Buffer) => void,
  more: () => Promise<void>,
  finish: () => number,
) {
  return {
    async exactly(n: number): Promise<Buffer> {
      while (get().length < n) await more();
      const out = get().subarray(0, n);
      set(get().subarray(n));
      return out;
    },
    async head(max: number): Promise<string> {
      for (;;) {
        const buffered = get();
        const end = buffered.indexOf("\r\n\r\n");
        if (end >= 0) {
          const out = buffered.subarray(0, end).toString("latin1");
          set(buffered.subarray(end + 4));
          return out;
        }
        if (buffered.length > max) throw new DialError("上游代理的应答头过长");
        await more();
      }
    },
    /** Hands the socket over; returns how many bytes went back into it. */
    finish,
  };
}

function tcp(host: string, port: number, signal?: AbortSignal, inflow?: Inflow): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The socket hands its options to its stream, which takes the high mark (not in Node's types).
    const options = { host, port, noDelay: true, highWaterMark: relayHighWaterMark } as NetConnectOpts;
    if (inflow) {
      options.onread = { buffer: inflow.buffer, callback: (length) => inflow.read(length) };
      // The destination's end is passed on to the client; what the client still sends goes on.
      options.allowHalfOpen = true;
    }
    const socket = netConnect(options);
    if (inflow) inflow.socket = socket;
    const onAbort = () => socket.destroy(new DialError("连接已取消"));
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      signal?.removeEventListener("abort", onAbort);
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", (err: NodeJS.ErrnoException) => {
      signal?.removeEventListener("abort", onAbort);
      reject(
        err instanceof DialError
          ? err
          : new DialError(`连接 ${hostPort(host, port)} 失败：${err.code ?? err.message}`),
      );
    });
  });
}

async function httpConnect(
  socket: Socket,
  line: Line,
  host: string,
  port: number,
  inflow?: Inflow,
): Promise<void> {
  const target = hostPort(host, port);
  let request = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (line.username !== undefined) {
    const token = Buffer.from(`${line.username}:${line.password ?? ""}`).toString("base64");
    request += `Proxy-Authorization: Basic ${token}\r\n`;
  }
  request += "\r\n";
  socket.write(request);
  const reader = handshakeReader(socket, inflow);
  const head = await reader.head(16 * 1024);
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!status) throw new DialError(`线路 ${line.name} 的应答不是 HTTP`);
  if (!status[1].startsWith("2")) {
    throw new DialError(`线路 ${line.name} 拒绝连接 ${target}：HTTP ${status[1]}`);
  }
  reader.finish();
}

function socksAddress(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([1, ...host.split(".").map(Number)]);
  if (isIPv6(host)) {
    const ip = parseIp(host);
    // A mapped IPv4 address parses as IPv4; it goes out in its IPv6 form.
    const full = ip ? (ip.v6 ? ip.value : ip.value | 0xffff00000000n) : 0n;
    const bytes = Buffer.alloc(17);
    bytes[0] = 4;
    for (let i = 0; i < 16; i++) bytes[16 - i] = Number((full >> BigInt(8 * i)) & 0xffn);
    return bytes;
  }
  const name = Buffer.from(host);
  if (name.length > 255) throw new DialError("目标域名过长");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

const socksReplies: Record<number, string> = {
  1: "一般性失败",
  2: "规则不允许",
  3: "网络不可达",
  4: "主机不可达",
  5: "连接被拒绝",
  6: "TTL 过期",
  7: "不支持的命令",
  8: "不支持的地址类型",
};

async function socksConnect(
  socket: Socket,
  line: Line,
  host: string,
  port: number,
  inflow?: Inflow,
): Promise<void> {
  const reader = handshakeReader(socket, inflow);
  const send = (bytes: Buffer) => socket.write(bytes);
  const auth = line.username !== undefined;
  send(Buffer.from(auth ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, method] = await reader.exactly(2);
  if (version !== 5) throw new DialError(`线路 ${line.name} 的应答不是 SOCKS5`);
  if (method === 2 && auth) {
    const user = Buffer.from(line.username ?? "");
    const pass = Buffer.from(line.password ?? "");
    if (user.length > 255 || pass.length > 255) throw new DialError(`线路 ${line.name} 的用户名或密码过长`);
    send(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.exactly(2);
    if (status !== 0) throw new DialError(`线路 ${line.name} 拒绝了用户名或密码`);
  } else if (method !== 0) {
    throw new DialError(`线路 ${line.name} 不接受所提供的认证方式`);
  }
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  send(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host), portBytes]));
  const [, reply, , atyp] = await reader.exactly(4);
  if (reply !== 0) {
    throw new DialError(
      `线路 ${line.name} 连接 ${hostPort(host, port)} 失败：${socksReplies[reply] ?? `代码 ${reply}`}`,
    );
  }
  const addressLength = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? (await reader.exactly(1))[0] : -1;
  if (addressLength < 0) throw new DialError(`线路 ${line.name} 的应答地址类型无效`);
  await reader.exactly(addressLength + 2);
  reader.finish();
}

/** Opens a stream to host:port; `line` null means DIRECT. */
export async function dial(
  line: Line | null,
  host: string,
  port: number,
  options: DialOptions = {},
): Promise<Dialed> {
  if (line && !line.usable) {
    throw new DialError(`线路 ${line.name} 的类型 ${line.type} 无法在本核心中转发流量`);
  }
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? defaultDialTimeoutMs;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onAbort = () => controller.abort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  let socket: Socket | undefined;
  const stop = () => socket?.destroy();
  controller.signal.addEventListener("abort", stop, { once: true });
  try {
    const inflow = options.relayed ? new Inflow() : undefined;
    socket = await tcp(line ? line.server : host, line ? line.port : port, controller.signal, inflow);
    if (line?.type === "http") await httpConnect(socket, line, host, port, inflow);
    else if (line?.type === "socks5") await socksConnect(socket, line, host, port, inflow);
    if (controller.signal.aborted) throw new DialError("连接已取消");
    // What went back into the socket is destination data, not handshake.
    const left = inflow ? inflow.queuedBytes() : socket.readableLength;
    const handshakeBytesRead = socket.bytesRead - left;
    return { socket, handshakeBytesRead, handshakeBytesWritten: socket.bytesWritten, inflow };
  } catch (err) {
    socket?.destroy();
    if (controller.signal.aborted && !options.signal?.aborted) {
      throw new DialError(`连接 ${hostPort(host, port)} 超时（${timeoutMs} ms）`);
    }
    if (options.signal?.aborted) throw new DialError("连接已取消");
    throw err instanceof DialError ? err : new DialError(err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
    controller.signal.removeEventListener("abort", stop);
  }
}
