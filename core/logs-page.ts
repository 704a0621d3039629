// The log page: the recent lines, rendered on the server, and a small script that asks for newer ones
// every second. Log text is outside input (host names from clients), so it is always escaped.
import { LOG_PAGE_SECRET_PARAMETER } from "../shared/controller-secret.js";
import { type LogLine, linesAfter } from "./log.js";

/**
 * Replaces each of the five characters with its decimal character reference, so `<` becomes
 * `&#60;`. It is one pass over the input, so the ampersands it inserts are not escaped again. Both
 * quote characters are covered too, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The server's counterpart of the div that `poll` builds in the browser: same classes, same order,
 * same spaces. Change both together, or older and newer lines will look different. Here the result
 * is markup, so time and text need escaping; the script sets text nodes and does not.
 */
function row(line: LogLine): string {
  return `<div class="l ${line.level}"><span class="t">${escapeHtml(line.time)}</span> <span class="v">${line.level}</span> ${escapeHtml(line.text)}</div>`;
}

// The page was opened with the controller's secret in its address; its own requests carry it.
const script = `
const box = document.getElementById("lines");
let after = Number(box.dataset.after);
const secret = new URLSearchParams(location.search).get(${JSON.stringify(LOG_PAGE_SECRET_PARAMETER)});
const headers = secret ? { Authorization: "Bearer " + secret } : {};
async function poll() {
  try {
    const res = await fetch("/logs/lines?after=" + after, { cache: "no-store", headers });
    if (!res.ok) throw new Error(String(res.status));
    const { lines } = await res.json();
    const atEnd = window.innerHeight + window.scrollY >= document.body.scrollHeight - 8;
    for (const line of lines) {
      const div = document.createElement("div");
      div.className = "l " + line.level;
      const t = document.createElement("span");
      t.className = "t";
      t.textContent = line.time;
      const v = document.createElement("span");
      v.className = "v";
      v.textContent = line.level;
      div.append(t, " ", v, " ", line.text);
      box.append(div);
      after = line.seq;
    }
    while (box.childElementCount > 2000) box.firstElementChild.remove();
    if (lines.length && atEnd) window.scrollTo(0, document.body.scrollHeight);
    document.getElementById("state").textContent = "";
  } catch {
    document.getElementById("state").textContent = "（与核心的连接已断开，正在重试…）";
  }
  setTimeout(poll, 1000);
}
setTimeout(poll, 1000);
window.scrollTo(0, document.body.scrollHeight);
`;

export function logsPage(): string {
  const lines = linesAfter(0);
  // Becomes `data-after`, where the script starts: with a last seq of 42 the first poll asks for
  // `after=42`. Rows and number come from the same array, so no line falls between the page and
  // the first poll. An empty log gives 0, the value used above.
  const last = lines.length ? lines[lines.length - 1].seq : 0;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Velmora 核心日志</title>
<style>
body { margin: 0; padding: 8px 12px; font: 12px/1.5 ui-monospace, Menlo, Consolas, monospace; background: #fafafa; color: #222; }
h1 { font-size: 14px; margin: 0 0 8px; }
.l { white-space: pre-wrap; word-break: break-all; }
.t { color: #888; }
.v { display: inline-block; min-width: 5em; }
.warning .v { color: #b36b00; }
.error .v, .error { color: #c0392b; }
.debug { color: #777; }
#state { color: #c0392b; }
</style>
</head>
<body>
<h1>Velmora 核心日志 <span id="state"></span></h1>
<div id="lines" data-after="${last}">
${lines.map(row).join("\n")}
</div>
<script>${script}</script>
</body>
</html>
`;
}
