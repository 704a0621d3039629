// Helpers of the shell's tests: a temporary program folder with a test dashboard page, a table of
// published values, and loopback servers.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import type { PublishedValues } from "../shell/types.js";

/**
 * The program's name in tests. It names the credential store's entry, so a test run never reads,
 * overwrites or deletes the password that the user's own Velmora remembers.
 */
export const TEST_APP_NAME = `Velmora test ${process.pid}`;

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same name give two
 * folders. Deleting them is left to the caller.
 */
export function temporaryFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-${name}-`));
}

/** A PNG picture of one colour (RGBA, 8 bits, no filter). */
export function makePng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  // The length counts the data alone, while the checksum covers type and data. For the empty IEND
  // chunk that means a length of 0 and a checksum over four bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Byte 8 is the bit depth and byte 9 the colour type, where 6 means RGBA. The last three bytes
  // stay 0: deflate, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  // Each row starts with its filter byte, 0 for none, then four bytes per pixel. A picture 2 wide
  // and 3 high has rows of 9 bytes, 27 in all before compression.
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: width }, () => Buffer.from(rgba))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface TestProgram {
  root: string;
  appPath: string;
  dataPath: string;
  dashboardUrl: string;
}

/** A program folder whose dashboard page records what reaches it through the bridge. */
export function makeTestProgram(script?: string): TestProgram {
  const root = temporaryFolder("shell");
  const appPath = join(root, "resources");
  const dashboard = join(root, "dist", "dashboard");
  mkdirSync(appPath, { recursive: true });
  mkdirSync(join(dashboard, "assets"), { recursive: true });
  writeFileSync(
    join(dashboard, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title></head><body>
<input id="field" value="hello"><textarea id="notes"></textarea><div id="editable" contenteditable="true"><b id="bold">bold</b></div>
<button id="button">button</button><p id="text">text</p>
<script type="module" src="./assets/app.js"></script></body></html>`,
  );
  // A given script replaces the default page script entirely, including window.received and the
  // other records. The default sets moduleLoaded last, so once a test sees it, the listeners are
  // in place.
  writeFileSync(
    join(dashboard, "assets", "app.js"),
    script ??
      `const handle = window.__velmora;
window.received = [];
window.rejected = [];
window.initialAtLoad = handle ? handle.remote.getGlobal("initialization") : "no handle";
if (handle) {
  handle.messenger.on("IPC_MESSAGE_QUEUE", (event, message) => window.received.push(message));
  handle.messenger.on("IPC_MESSAGE_QUEUE_REJECT", (event, message) => window.rejected.push(message));
}
window.moduleLoaded = true;
`,
  );
  return {
    root,
    appPath,
    dataPath: join(root, "data"),
    dashboardUrl: pathToFileURL(join(dashboard, "index.html")).href,
  };
}

/** Published values kept in a map, as the host's table keeps them. */
export function makePublished(initial: Record<string, unknown> = {}): PublishedValues & {
  publish(name: string, value: unknown): void;
} {
  const values = new Map<string, unknown>(Object.entries(initial));
  const listeners = new Set<(name: string, value: unknown) => void>();
  return {
    read: (name) => values.get(name),
    snapshot: () => Object.fromEntries(values),
    // Listeners form a set: the same function subscribed twice is called once, and one unsubscribe
    // removes it. Values already present are not announced to a new listener.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(name, value) {
      // Stored before the listeners run, so one that calls read gets the new value. They are told
      // even when the value has not changed.
      values.set(name, value);
      for (const listener of listeners) listener(name, value);
    },
  };
}

export async function startServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ server: Server; base: string; close(): Promise<void> }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // address() has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, so a kept-alive one could hold up the
        // test's clean-up unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Any falsy result, 0 and "" included, counts as "not yet". An error thrown by the probe ends the
 * wait at once.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<Exclude<T, false | null | undefined | "" | 0>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, false | null | undefined | "" | 0>;
    // Checked after the probe, so the probe runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
