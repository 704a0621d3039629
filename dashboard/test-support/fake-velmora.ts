// An in-page stand-in for the window's bridge script, for tests: records what the page sends and
// lets a test answer on either channel, publish values and watch the remote calls.
import { REJECT_CHANNEL, REQUEST_CHANNEL } from "../../shared/messages.js";
import type { VelmoraHandle } from "../host/velmora-window.js";

export interface SentRequest {
  channel: string;
  message: Record<string, unknown> & { __name: string; __callbackId: string };
}

export interface FakeVelmora {
  handle: VelmoraHandle;
  sent: SentRequest[];
  globals: Record<string, unknown>;
  opened: string[];
  clears: number;
  credential: { value: string | null; available: boolean };
  /** Answers a request on "IPC_MESSAGE_QUEUE" (success). */
  answer(id: string, value: unknown): void;
  /** Answers a request on "IPC_MESSAGE_QUEUE_REJECT" (failure). */
  reject(id: string, value: unknown): void;
  /** The requests of one kind, in the order they were sent. */
  ofKind(kind: string): SentRequest["message"][];
  /** How many reply listeners the page has registered. */
  listenerCount(): number;
  install(): void;
  uninstall(): void;
}

export function createFakeVelmora(globals: Record<string, unknown> = {}): FakeVelmora {
  const listeners = new Map<string, ((event: unknown, message: unknown) => void)[]>();
  const fake: FakeVelmora = {
    sent: [],
    globals,
    opened: [],
    clears: 0,
    credential: { value: null, available: true },
    handle: {
      messenger: {
        send(channel, message) {
          fake.sent.push({ channel, message: message as SentRequest["message"] });
        },
        on(channel, listener) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
      },
      remote: {
        getGlobal: (name) => fake.globals[name],
        openExternal: (link) => {
          fake.opened.push(link);
        },
        clearStorage: async () => {
          fake.clears++;
        },
        credentials: {
          get: async () => {
            if (!fake.credential.available) throw new Error("no credential store");
            return fake.credential.value;
          },
          set: async (password) => {
            if (!fake.credential.available) throw new Error("no credential store");
            fake.credential.value = password;
          },
          delete: async () => {
            if (!fake.credential.available) throw new Error("no credential store");
            fake.credential.value = null;
          },
        },
      },
    },
    answer(id, value) {
      for (const listener of listeners.get(REQUEST_CHANNEL) ?? []) listener({}, { __callbackId: id, value });
    },
    reject(id, value) {
      for (const listener of listeners.get(REJECT_CHANNEL) ?? []) listener({}, { __callbackId: id, value });
    },
    ofKind(kind) {
      return fake.sent.filter((s) => s.message.__name === kind).map((s) => s.message);
    },
    listenerCount() {
      return [...listeners.values()].reduce((sum, list) => sum + list.length, 0);
    },
    install() {
      (window as { __velmora?: unknown }).__velmora = fake.handle;
    },
    uninstall() {
      delete (window as { __velmora?: unknown }).__velmora;
    },
  };
  return fake;
}
