// Measures the acceleration tab's line select in headless Chromium, in one run:
// - opening it with 10,000 lines against opening it with 100 (the list is virtually scrolled, so
//   the larger list should cost about the same);
// - scrolling the 10,000-line list to its end, frame by frame, against a 50 ms frame.
// The page is a Vite build of the tab alone over a filled store, served on loopback.
// Then, in scripts/bench-ui-stream.ts: the real program's CPU with its core killed against the same
// page idle with the core up.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { delimiter, extname, join, normalize, sep } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { benchStreamCpu } from "./bench-ui-stream.js";

const root = new URL("../..", import.meta.url).pathname;
const outDir = join(root, "dist", "bench-ui");
const ROUNDS = 5;
const SIZES = [100, 10_000] as const;
const OPEN_GOAL_RATIO = 2;
const FRAME_GOAL_MS = 50;
const SCROLL_LIMIT_MS = 60_000;

function findChromium(): string {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no Chromium found: install it (apt-get install -y chromium) or put it on PATH");
}

async function buildPage(): Promise<void> {
  // configFile false: the project's own config would empty the dashboard's output folder.
  await build({
    configFile: false,
    root: join(root, "dashboard"),
    base: "./",
    publicDir: false,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(root, "dashboard", "bench-ui", "index.html") },
    },
  });
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** Serves the built page on loopback: module scripts do not load from file addresses. */
async function servePage(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = normalize(
      join(outDir, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)),
    );
    if (!path.startsWith(outDir + sep)) return response.writeHead(403).end();
    try {
      const body = await readFile(path);
      response.writeHead(200, { "Content-Type": types[extname(path)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/bench-ui/index.html` };
}

// In-page code as text: this script is compiled without the browser's types.
const armOpen = `(() => {
  window.__opened = undefined;
  addEventListener("mousedown", () => {
    const started = performance.now();
    const check = () => {
      if (document.querySelector(".ant-select-item-option")) {
        // One more frame: the one that paints the open list.
        requestAnimationFrame(() => { window.__opened = performance.now() - started; });
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
})()`;

const scrollToEnd = `new Promise((resolve, reject) => {
  const holder = document.querySelector(".ant-select-dropdown-list-holder, .rc-virtual-list-holder");
  if (!holder) return reject(new Error("the open list has no scroll holder"));
  const last = window.benchLines;
  const lastName = "线路 " + String(last).padStart(5, "0");
  const started = performance.now();
  let previous = started;
  let longest = 0;
  let frames = 0;
  const step = (now) => {
    longest = Math.max(longest, now - previous);
    previous = now;
    frames++;
    const end = [...document.querySelectorAll(".ant-select-item-option .line-name")].some((n) => n.textContent.startsWith(lastName));
    if (end || now - started > ${SCROLL_LIMIT_MS}) {
      resolve({ longest, frames, reachedEnd: end, elapsed: now - started });
      return;
    }
    holder.dispatchEvent(new WheelEvent("wheel", { deltaY: 600, bubbles: true, cancelable: true }));
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => { previous = now; requestAnimationFrame(step); });
})`;

async function loadTab(page: Page, base: string, lines: number): Promise<void> {
  await page.goto(`${base}?lines=${lines}`);
  await page.waitForSelector(".dashboard-line-select");
  // Let the first drawing settle before anything is measured.
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
}

async function measureOpen(page: Page, base: string, lines: number): Promise<number> {
  await loadTab(page, base, lines);
  await page.evaluate(armOpen);
  await page.click(".dashboard-line-select");
  await page.waitForFunction("window.__opened !== undefined");
  return (await page.evaluate("window.__opened")) as number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  await buildPage();
  const { server, url } = await servePage();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 580 } });
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await measureOpen(page, url, SIZES[0]); // warm-up: the browser's caches, not the list

    const times: Record<number, number[]> = { [SIZES[0]]: [], [SIZES[1]]: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const lines of SIZES) times[lines]?.push(await measureOpen(page, url, lines));
    }
    const small = median(times[SIZES[0]] ?? []);
    const large = median(times[SIZES[1]] ?? []);
    console.log(
      `line select opening, 10,000 lines vs 100: ${(large / small).toFixed(2)}x ` +
        `(${large.toFixed(1)} ms vs ${small.toFixed(1)} ms, median of ${ROUNDS}) (goal <= ${OPEN_GOAL_RATIO}x)`,
    );

    await measureOpen(page, url, SIZES[1]);
    const scroll = (await page.evaluate(scrollToEnd)) as {
      longest: number;
      frames: number;
      reachedEnd: boolean;
      elapsed: number;
    };
    if (!scroll.reachedEnd) throw new Error(`the list did not reach its end within ${SCROLL_LIMIT_MS} ms`);
    console.log(
      `line select scrolled to the end of 10,000 lines, longest frame: ${scroll.longest.toFixed(1)} ms ` +
        `(${scroll.frames} frames in ${(scroll.elapsed / 1000).toFixed(1)} s) (goal <= ${FRAME_GOAL_MS} ms)`,
    );
  } finally {
    await browser.close();
    server.close();
  }

  // The whole program's CPU with its core killed, in a section of its own.
  await benchStreamCpu();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
