// Loads the character onto the stage. A new model is loaded first and swapped in only once it
// has loaded; a failed load keeps the character that stood there, so the desktop is never left
// without her.
import type { Container } from "pixi.js";
import { PuppetModel, type PuppetLoadOptions } from "../puppet/puppet-model.js";
import { pageAddressOf } from "./page-address.js";

export interface ModelBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ModelLoader {
  loadModel(address?: string | null): Promise<PuppetModel>;
  setOnModelLoaded(callback: ((model: PuppetModel) => void | Promise<void>) | null): void;
  getModel(): PuppetModel | null;
  getModelBounds(): ModelBounds | null;
  /** The address of the model on stage. */
  getLoadedAddress(): string | null;
}

export interface ModelLoaderOptions {
  stage: Container;
  defaultAddress: string;
  onLoaded?: (model: PuppetModel) => void | Promise<void>;
  load?: (url: string) => Promise<PuppetModel>;
  puppet?: PuppetLoadOptions;
}

export function createModelLoader(options: ModelLoaderOptions): ModelLoader {
  const load = options.load ?? ((url: string) => PuppetModel.from(url, options.puppet));
  let model: PuppetModel | null = null;
  let bounds: ModelBounds | null = null;
  let loadedAddress: string | null = null;
  let onLoaded = options.onLoaded ?? null;

  return {
    async loadModel(requested) {
      const address = typeof requested === "string" && requested.trim() !== "" ? requested.trim() : options.defaultAddress;
      if (model && address === loadedAddress) return model;
      const next = await load(pageAddressOf(address));
      next.scale.set(1);
      const measured = next.getLocalBounds();
      const previous = model;
      if (previous) {
        options.stage.removeChild(previous);
        previous.destroy({ children: true });
      }
      model = next;
      bounds = { x: measured.x, y: measured.y, width: measured.width, height: measured.height };
      loadedAddress = address;
      options.stage.addChild(next);
      await onLoaded?.(next);
      return next;
    },
    setOnModelLoaded(callback) {
      onLoaded = callback;
    },
    getModel: () => model,
    getModelBounds: () => (bounds ? { ...bounds } : null),
    getLoadedAddress: () => loadedAddress,
  };
}
