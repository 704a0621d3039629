// The reads of a relayed stream land in a reused buffer; it must not be read into again until the
// write of its bytes is done. A sink that takes a write's bytes only when it finishes it shows any
// overwrite as a changed byte.
import type { Socket } from "node:net";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { Inflow } from "./outbound.js";

describe("a relayed stream's reads", () => {
  it.each([1, 2, 3])(
    "reach the client whole and in order whatever the order the writes finish in (seed %i)",
    async (seed) => {
      let random = seed;
      const next = () => {
        random = (random * 1103515245 + 12345) % 2147483648;
        return random / 2147483648;
      };
      const taken: Buffer[] = [];
      const pending: { chunk: Buffer; done: () => void }[] = [];
      const sink = new Writable({
        highWaterMark: 1,
        write(chunk: Buffer, _encoding, done) {
          pending.push({ chunk, done });
        },
      });
      const finishOne = () => {
        const write = pending.shift();
        if (!write) return;
        taken.push(Buffer.from(write.chunk));
        // Some writes finish at once, as when the kernel takes everything.
        write.done();
      };
      let paused = false;
      const inflow = new Inflow();
      inflow.socket = { resume: () => (paused = false) } as unknown as Socket;
      inflow.relayTo(sink as unknown as Socket);

      const sent: Buffer[] = [];
      let counter = 0;
      for (let step = 0; step < 400; step++) {
        if (!paused && next() < 0.6) {
          const buffer = inflow.buffer;
          const length = 1 + Math.floor(next() * 4096);
          for (let i = 0; i < length; i++) buffer[i] = counter++ & 0xff;
          sent.push(Buffer.from(buffer.subarray(0, length)));
          if (!inflow.read(length)) paused = true;
        } else finishOne();
        await new Promise((resolve) => setImmediate(resolve));
      }
      while (pending.length > 0 || paused) {
        finishOne();
        await new Promise((resolve) => setImmediate(resolve));
        if (paused && pending.length === 0) break;
      }
      expect(paused).toBe(false);
      expect(Buffer.concat(taken).equals(Buffer.concat(sent))).toBe(true);
    },
  );
});
