// The worker that reads a profile off the core's event loop (see readProfile).
import { serveWork } from "../node-shared/bounded-work.js";
import { sourceText, type YamlSource } from "../node-shared/yaml.js";
import { ProfileError, parseProfile, splitProfile } from "./profile.js";

serveWork(
  (input: { source: YamlSource; requireLines: boolean }) =>
    splitProfile(parseProfile(sourceText(input.source), { requireLines: input.requireLines })),
  (err) => err instanceof ProfileError,
);
