import { afterAll, bench, describe } from "vitest";
import { decipherReply, encipherReply } from "./decode.js";

const KEY = "VelmoraDemo";

// A reply of about 1 MB: a list of user-record-like entries, ASCII JSON as the service sends it.
function megabyteReply(): string {
  const entries: unknown[] = [];
  let text = "";
  for (let n = 0; text.length < 1024 * 1024; n++) {
    entries.push({
      name: `line-${n}`,
      color: "#1890ff",
      text: "\\u6d41\\u7545",
      delay: n % 300,
      ok: n % 2 === 0,
    });
    if (n % 500 === 0) text = JSON.stringify({ code: 200, data: entries });
  }
  return JSON.stringify({ code: 200, info: "ok", data: entries });
}

const plain = megabyteReply();
const body = encipherReply(plain, KEY);

function medianMs(work: () => void, runs: number): number {
  for (let n = 0; n < 3; n++) work();
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

describe(`service reply of ${(plain.length / 1024 / 1024).toFixed(2)} MB`, () => {
  bench("decipher (base64, RC4, JSON)", () => {
    decipherReply(body, KEY);
  });
  bench("plain JSON.parse", () => {
    JSON.parse(plain);
  });
});

afterAll(() => {
  const decipher = medianMs(() => decipherReply(body, KEY), 30);
  const parse = medianMs(() => JSON.parse(plain), 30);
  console.log(
    `decipher a 1 MB reply vs JSON.parse of it: ${(decipher / parse).toFixed(2)}x (${decipher.toFixed(1)} ms vs ${parse.toFixed(1)} ms) (goal within 4x)`,
  );
});
