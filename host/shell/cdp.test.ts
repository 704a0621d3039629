// The DevTools pipe as the browser speaks it: NUL-ended JSON texts that arrive cut anywhere, several
// in one read, answers matched to their commands by number.
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { type Command, ConnectionClosedError, connectPipe, type ProtocolEvent } from "./cdp.js";

/**
 * Plays the browser's side over two in-memory streams. Whatever the connection writes is split at
 * NUL bytes and collected, parsed, in `sent`; a test answers by writing to `fromBrowser`.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
      sent.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  return { connection: connectPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

/**
 * One turn of the event loop, enough for a stream to hand its written data to the listeners.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe", () => {
  it("reads messages cut anywhere, a character's bytes included, and several in one read", async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const events: ProtocolEvent[] = [];
    connection.on("page-1", (event) => events.push(event));
    // A new connection numbers its commands from 1, so this one is answered by the text with id 1
    // below.
    const answer = connection.send("Runtime.evaluate", { expression: "1" }, "page-1");
    await tick();
    expect(sent).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "page-1" },
    ]);
    const bytes = Buffer.from(
      `${JSON.stringify({ method: "Page.frameNavigated", params: { url: "线路" }, sessionId: "page-1" })}\0` +
        `${JSON.stringify({ id: 1, result: { value: "中文" } })}\0` +
        `${JSON.stringify({ method: "Other.event", params: {}, sessionId: "page-2" })}\0`,
    );
    // Cut inside the first Chinese character and between the messages.
    const cut = bytes.indexOf(Buffer.from("线")) + 1;
    // The first part ends one byte into a three-byte character and holds no NUL, so the client can
    // only store it. Decoding each chunk by itself would spoil the character.
    fromBrowser.write(bytes.subarray(0, cut));
    await tick();
    expect(events).toEqual([]);
    // This read completes the first message and brings two more. The page-2 event has no listener
    // and is dropped.
    fromBrowser.write(bytes.subarray(cut));
    expect(await answer).toEqual({ value: "中文" });
    expect(events).toEqual([{ method: "Page.frameNavigated", params: { url: "线路" }, sessionId: "page-1" }]);
  });

  it("fails a command the browser refuses, and every waiting one when the pipe closes", async () => {
    const { connection, fromBrowser } = pipePair();
    // A command that this browser does not know (one of a newer protocol, say).
    const refused = connection.send("Browser.nothing" as Command);
    // Gets id 2 and no answer, so it is still pending when the stream ends.
    const waiting = connection.send("Browser.getVersion");
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: "'Browser.nothing' wasn't found" } })}\0`);
    await expect(refused).rejects.toThrow("Browser.nothing: 'Browser.nothing' wasn't found");
    const closed: string[] = [];
    connection.onClose(() => closed.push("closed"));
    // The stream's end and its close both lead to the same shutdown, yet the handler must run
    // once.
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(closed).toEqual(["closed"]);
    // Once closed, a command is rejected at once instead of waiting for an answer that cannot
    // come.
    await expect(connection.send("Browser.getVersion")).rejects.toBeInstanceOf(ConnectionClosedError);
  });
});
