// The worker that reads a long profile off the host's event loop (see readProfileText).
import { serveWork } from "../node-shared/bounded-work.js";
import { parseYaml, sourceText, type YamlSource } from "../node-shared/yaml.js";
import { type Reading, readings } from "./profile-reading.js";

serveWork(
  (input: { text: YamlSource; reading: Reading }) => [
    readings[input.reading](parseYaml(sourceText(input.text))),
  ],
  () => false,
);
