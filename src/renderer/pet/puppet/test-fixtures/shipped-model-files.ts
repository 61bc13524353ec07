// The shipped model's files as the pet's loader asks for them: by name under the model's folder.
import displayInfo from "../../../../../resources/models/Saelin/Saelin.cdi3.json" with { type: "json" };
import modelSettings from "../../../../../resources/models/Saelin/Saelin.model3.json" with { type: "json" };
import puppetData from "../../../../../resources/models/Saelin/Saelin.puppet.json" with { type: "json" };
import maskExpression from "../../../../../resources/models/Saelin/motions/面罩.exp3.json" with { type: "json" };

export const shippedModelFiles: Readonly<Record<string, unknown>> = {
  "Saelin.cdi3.json": displayInfo,
  "Saelin.model3.json": modelSettings,
  "Saelin.puppet.json": puppetData,
  "motions/面罩.exp3.json": maskExpression,
};

/** Answers the text of a shipped file asked for under `folder`; any other address fails. */
export function serveShippedModel(folder: string): (url: string) => Promise<string> {
  return async (url) => {
    const name = decodeURIComponent(url.slice(folder.length));
    if (!url.startsWith(folder) || !(name in shippedModelFiles)) throw new Error(`no shipped model file at ${url}`);
    return JSON.stringify(shippedModelFiles[name]);
  };
}
