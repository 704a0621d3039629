// Prints the stored form of a password for the service's data file:
//   node dist/service/hash-password.js <password>
// The password can also come on standard input, so it stays out of the shell's history.
import { readFileSync } from "node:fs";
import { hashPassword } from "./passwords.js";

const given = process.argv[2] ?? readFileSync(0, "utf8").replace(/\r?\n$/, "");
if (!given) {
  console.error("用法: node dist/service/hash-password.js <密码>（或从标准输入读入）");
  process.exitCode = 1;
} else {
  console.log(await hashPassword(given));
}
