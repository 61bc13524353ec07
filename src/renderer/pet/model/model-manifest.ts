// The manifest of the shipped model, built into the page from the model folder and checked
// once when the page's code loads: a broken resource stops the page rather than showing wrong faces.
import shippedManifest from "../../../../resources/models/Saelin/model-manifest.json" with { type: "json" };
import { assertValidModelManifest } from "./manifest-validation.js";
import { DEFAULT_MODEL_PATH, type ModelManifest } from "./model-manifest-types.js";

export const MODEL_MANIFEST: ModelManifest = assertValidModelManifest(shippedManifest);

/** The manifest for the default model (a blank path means the default); none for any other model. */
export function manifestForModelPath(path: string | null | undefined): ModelManifest | null {
  const trimmed = (path ?? "").trim();
  return trimmed === "" || trimmed === DEFAULT_MODEL_PATH ? MODEL_MANIFEST : null;
}
