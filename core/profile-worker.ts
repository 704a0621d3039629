// The worker that reads a profile off the core's event loop (see readProfile).
import { serveWork } from "../shared/bounded-work.js";
import { ProfileError, parseProfile, splitProfile } from "./profile.js";

serveWork(
  (input: { source: string; requireLines: boolean }) =>
    splitProfile(parseProfile(input.source, { requireLines: input.requireLines })),
  (err) => err instanceof ProfileError,
);
