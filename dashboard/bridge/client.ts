// The page's end of the bridge: one request call and the two listeners that pair answers with
// requests by their id. There is no time-out: a request whose answer never comes stays pending
// until the page is loaded anew.
import { REJECT_CHANNEL, REQUEST_CHANNEL } from "../../shared/messages.js";
import { type BridgeMessenger, velmoraHandle } from "../host/velmora-window.js";

type Settle = (value: unknown) => void;

/** Success completions of the requests still waiting, by `__callbackId`. */
export const pendingResolvers = new Map<string, Settle>();
/** Failure completions of the same requests, by the same ids. */
export const pendingRejecters = new Map<string, Settle>();

function messenger(): Partial<BridgeMessenger> | undefined {
  const found = velmoraHandle()?.messenger;
  return found && typeof found === "object" ? found : undefined;
}

const never = <T>() => new Promise<T>(() => {});

/**
 * Sends one request of `kind`. A record payload (also a list, also null) is copied field by field
 * into the request; any other value travels as `arg`; without a payload no argument field is sent.
 */
export function sendBridgeRequest<T = unknown>(kind: string, payload?: unknown): Promise<T> {
  const channel = messenger();
  if (!channel || typeof channel.send !== "function") return never<T>();

  let request: Record<string, unknown>;
  if (typeof payload === "object") request = { ...(payload ?? {}) };
  else if (payload === undefined) request = {};
  else request = { arg: payload };
  const id = String(Math.random());
  request.__name = kind;
  request.__callbackId = id;

  return new Promise<T>((resolve, reject) => {
    // Parked before the send, so a messenger that delivers its answer synchronously still finds it.
    pendingResolvers.set(id, resolve as Settle);
    pendingRejecters.set(id, reject);
    try {
      channel.send?.(REQUEST_CHANNEL, request);
    } catch (error) {
      // A messenger that cannot send is a page without a bridge: the request stays pending for good.
      pendingResolvers.delete(id);
      pendingRejecters.delete(id);
      console.error("bridge send failed", kind, error);
    }
  });
}

function settleFrom(table: Map<string, Settle>) {
  return (_event: unknown, message: unknown) => {
    if (!message || typeof message !== "object") return;
    const { __callbackId: id, value } = message as { __callbackId?: unknown; value?: unknown };
    if (typeof id !== "string" || id === "") return;
    const settle = table.get(id);
    if (!settle) return;
    // A request settles once: whichever channel answers first removes it from both tables.
    pendingResolvers.delete(id);
    pendingRejecters.delete(id);
    settle(value);
  };
}

/** Registers the two reply listeners; answers nothing and installs nothing without a listening messenger. */
export function installReplyListeners(): boolean {
  const channel = messenger();
  if (!channel || typeof channel.on !== "function") return false;
  channel.on(REQUEST_CHANNEL, settleFrom(pendingResolvers));
  channel.on(REJECT_CHANNEL, settleFrom(pendingRejecters));
  return true;
}
