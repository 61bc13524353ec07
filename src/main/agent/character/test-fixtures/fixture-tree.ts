// Builds a complete character description folder from the small fixture files, so that loader
// tests can break exactly one file or folder and see the loader's message for it.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { characterMoodIds } from "../moods.js";
import { personaIds } from "../personas.js";

const fixturesDir = path.dirname(fileURLToPath(import.meta.url));

export function fixtureText(name: "profile.md" | "mood-contract.md" | "persona-expression.md"): string {
  return readFileSync(path.join(fixturesDir, name), "utf8");
}

/** The fixture mood contract rewritten for another mood id. */
export function moodContractText(mood: string): string {
  return fixtureText("mood-contract.md").replace("mood: warm", `mood: ${mood}`).replace("# warm", `# ${mood}`);
}

/** Writes profile.md, moods/<mood>.md and moods/<mood>/<persona>.md under `root`; returns `root`. */
export function writeCharacterTree(root: string): string {
  mkdirSync(path.join(root, "moods"), { recursive: true });
  writeFileSync(path.join(root, "profile.md"), fixtureText("profile.md"));
  for (const mood of characterMoodIds) {
    writeFileSync(path.join(root, "moods", `${mood}.md`), moodContractText(mood));
    mkdirSync(path.join(root, "moods", mood), { recursive: true });
    for (const persona of personaIds) {
      writeFileSync(path.join(root, "moods", mood, `${persona}.md`), fixtureText("persona-expression.md"));
    }
  }
  return root;
}
