// The shell's own client of the browser's DevTools protocol. A browser started with
// --remote-debugging-pipe reads commands on its descriptor 3 and writes answers and events on its
// descriptor 4, each message a JSON text ended by a NUL byte. Nothing else reaches the browser: no
// port is opened that another local program could use.
import type { Readable, Writable } from "node:stream";
// Types only: the protocol's messages as the browser's makers publish them; nothing of it runs.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

/** A command of the protocol, by its name ("Domain.method"). */
export type Command = keyof ProtocolMapping.Commands;
type ParamsTuple<M extends Command> = ProtocolMapping.Commands[M]["paramsType"];
/** A command's parameters; undefined for one that takes none. */
export type CommandParams<M extends Command> =
  ParamsTuple<M> extends [infer P] ? P : ParamsTuple<M> extends [(infer P)?] ? P | undefined : undefined;
/** What the browser answers to a command. */
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]["returnType"];

type EventName = keyof ProtocolMapping.Events;
/**
 * A protocol event, told apart by its method; `sessionId` names the page (or other target) it comes
 * from, none the browser.
 */
export type ProtocolEvent = {
  [M in EventName]: { method: M; params: ProtocolMapping.Events[M][0]; sessionId?: string };
}[EventName];

type Listener = (event: ProtocolEvent) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export class ConnectionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser has gone`);
  }
}

export interface Connection {
  /** Sends a command, to the browser or (with a session) to one of its targets, and awaits its answer. */
  send<M extends Command>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>>;
  /** Events of one session ("" for the browser's own); returns the unsubscription. */
  on(sessionId: string, listener: Listener): () => void;
  onClose(handler: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): Connection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, Set<Listener>>();
  const closeHandlers: (() => void)[] = [];
  let parts: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // The browser's word for what its events carry.
    const event = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    } as ProtocolEvent;
    const listeners = sessions.get(message.sessionId ?? "");
    if (listeners) for (const listener of [...listeners]) listener(event);
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const whole = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      parts = [];
      start = end + 1;
      dispatch(whole.toString("utf8"));
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  });

  const shut = () => {
    if (closed) return;
    closed = true;
    for (const call of pending.values()) call.reject(new ConnectionClosedError(call.method));
    pending.clear();
    for (const handler of closeHandlers.splice(0)) handler();
  };
  fromBrowser.on("close", shut);
  fromBrowser.on("end", shut);
  fromBrowser.on("error", shut);
  toBrowser.on("error", shut);

  return {
    send<M extends Command>(method: M, params?: CommandParams<M>, sessionId?: string) {
      if (closed) return Promise.reject(new ConnectionClosedError(method));
      const id = nextId++;
      return new Promise<CommandResult<M>>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
        toBrowser.write(
          `${JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} })}\0`,
        );
      });
    },
    on(sessionId, listener) {
      let listeners = sessions.get(sessionId);
      if (!listeners) {
        listeners = new Set();
        sessions.set(sessionId, listeners);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && sessions.get(sessionId) === listeners) sessions.delete(sessionId);
      };
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    get closed() {
      return closed;
    },
    close() {
      toBrowser.end();
      shut();
    },
  };
}
