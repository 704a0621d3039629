// The host's modules import one way: a module never reaches, through any chain of imports, back
// to itself. A circle makes load order decide which binding is still undefined.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const hostFolder = dirname(fileURLToPath(import.meta.url));

function modules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // Type-only imports vanish when compiled, so they cannot make a circle at run time.
  const found = [...text.matchAll(/^import\s+(?!type\s)[^;]*?from\s+"(\.[^"]+)"/gms)].map((m) => m[1]);
  return found.map((specifier) => resolve(dirname(file), specifier.replace(/\.js$/, ".ts")));
}

function findCircle(files: string[]): string[] | null {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file) || !graph.has(file)) return null;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return null;
  };
  for (const file of files) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

// Packages that only a user's action needs (a download, the macOS helper, the session bus's tray
// icon, the credential store): loaded when used, they hold nothing in a run that never uses them.
const LOADED_WHEN_USED = ["@vscode/sudo-prompt", "dbus-next", "@napi-rs/keyring"];

describe("host imports", () => {
  it("run one way, without a circle", () => {
    const circle = findCircle(modules(hostFolder));
    expect(circle?.map((file) => relative(hostFolder, file)) ?? null).toBeNull();
  });

  it("leave the packages that only an action needs to be loaded when it comes", () => {
    const eager = modules(hostFolder).flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(/^import\s+(?!type\s)[^;]*?from\s+"([^".][^"]*)"/gms)]
        .map((m) => m[1])
        .filter((name) => LOADED_WHEN_USED.includes(name))
        .map((name) => `${relative(hostFolder, file)}: ${name}`),
    );
    expect(eager).toEqual([]);
  });
});
