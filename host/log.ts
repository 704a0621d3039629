// Plain-text log lines on standard output. Callers never pass a password, a cookie value or the
// text handed to the core as `ck`.
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
