// Paths that name a profile come from the page, the subscription list or the settings: each must
// lie inside the profile folder, as written and where its symbolic links really lead.
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { profileFolder } from "./settings.js";

function isInside(folder: string, target: string): boolean {
  const rest = relative(folder, target);
  return !(rest === "" || rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest));
}

/** Where a path really leads: symbolic links resolved, for a file yet to be made those of its folder. */
function realPathOf(path: string): string {
  let exists = true;
  try {
    lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    exists = false;
  }
  // A link whose target is missing fails here too: it is no way into the folder.
  return exists ? realpathSync(path) : join(realpathSync(dirname(path)), basename(path));
}

/**
 * Throws unless the path lies inside the profile folder, both as written and where it really leads
 * (a symbolic link in the folder may point anywhere). Answers the path as written.
 */
export function assertInsideProfileFolder(path: string): string {
  const folder = resolve(profileFolder());
  const target = resolve(folder, path);
  const refusal = () => new Error(`只能使用配置文件夹中的配置文件: ${path}`);
  if (!isInside(folder, target)) throw refusal();
  let real: string;
  try {
    real = realPathOf(target);
  } catch {
    throw refusal();
  }
  if (!isInside(realpathSync(folder), real)) throw refusal();
  return target;
}
