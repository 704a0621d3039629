// Makes a fresh clone runnable: installs the locked dependencies when node_modules is missing or
// older than the lock file, then rebuilds when any source is newer than the last build.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
/**
 * A missing file counts as time 0, older than any real file: no build stamp means a build runs,
 * while an absent config file never causes one.
 */
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/**
 * npm writes this hidden lock file when it installs, so its time stands for the last install.
 */
const installedAt = mtime(join(root, "node_modules", ".package-lock.json"));
if (installedAt === 0 || installedAt < mtime(join(root, "package-lock.json"))) {
  console.log("velmora: installing dependencies (npm ci)");
  execFileSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

const sourceDirs = [
  "shared",
  "host",
  "core",
  "service",
  "dashboard",
  "native-support",
  "scripts",
  "testkit",
  "node-shared",
  "resources",
];
/**
 * Matched by bare name at any depth, so a source folder with one of these names is ignored as
 * well.
 */
const skip = new Set(["node_modules", "dist", "clash-binaries", "screenshots"]);
function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return latest;
}
const configs = ["package.json", "tsconfig.json", "tsconfig.build.json", "vite.config.ts"].map((f) =>
  mtime(join(root, f)),
);
const sourcesAt = Math.max(...configs, ...sourceDirs.map((d) => newest(join(root, d))));
// The build writes its stamp as the last step, so one that failed midway leaves the old time and
// the next run builds again.
if (sourcesAt > mtime(join(root, "dist", ".build-stamp"))) {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
}
