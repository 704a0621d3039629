// Builds everything the program runs: the Node side (host, core, service) with tsc, the dashboard
// with Vite, and the files that are installed beside the program under resources/.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const require = createRequire(import.meta.url);
const bin = (name) => join(root, "node_modules", ".bin", name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: "inherit" });

console.log("velmora: building");
run(bin("tsc"), ["-p", "tsconfig.build.json"]);
// The main window's bridge script is a classic script run before the page's code: compiled on its
// own, then closed in a function so that its names stay out of the page's global scope.
run(bin("tsc"), ["-p", "native-support/tsconfig.json"]);
const bridgeFile = join(root, "dist", "native-support", "bridge.js");
writeFileSync(bridgeFile, `(() => {\n${readFileSync(bridgeFile, "utf8")}\n})();\n`);
if (existsSync(join(root, "dashboard", "index.html"))) run(bin("vite"), ["build", "--logLevel", "warn"]);

// The country database comes from a public-domain package on the npm registry.
const mmdbPackage = join(require.resolve("@ip-location-db/geo-whois-asn-country-mmdb/package.json"), "..");
mkdirSync(join(root, "resources", "clash-configs"), { recursive: true });
copyFileSync(
  join(mmdbPackage, "geo-whois-asn-country.mmdb"),
  join(root, "resources", "clash-configs", "Country.mmdb"),
);

// The core executables. On Linux and macOS each is a launcher that runs the compiled core with this
// machine's Node; it tells the core where the program folder is, so a copied program folder works.
const coreEntry = join(root, "dist", "core", "main.js");
const binaries = join(root, "resources", "clash-binaries");
mkdirSync(binaries, { recursive: true });
const launcher = `#!/bin/sh\nexec "${process.execPath}" "${coreEntry}" --program-dir "$(dirname "$0")/.." "$@"\n`;
for (const name of ["velmora-core-linux-amd64", "velmora-core-linux-386", "velmora-core-darwin-amd64"]) {
  writeFileSync(join(binaries, name), launcher);
  chmodSync(join(binaries, name), 0o755);
}

writeFileSync(join(root, "dist", ".build-stamp"), new Date().toISOString());
