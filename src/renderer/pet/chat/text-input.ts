// The typed-input box: opened by a tap of the voice button, closed by Enter (which sends),
// Escape or losing the focus. While it is open the window takes the keyboard ("input" mode).
import type { ChatPanelModel, VoicePhase } from "./chat-panel-view.js";

export interface TextInputOptions {
  input: HTMLInputElement;
  panelModel: ChatPanelModel;
  /** Redraws the panel; resolves true when the back end applied the window's input mode. */
  syncPanel(): Promise<boolean>;
  submitUserText(text: string): void;
  getActiveChatId(): string | null;
  getVoicePhase(): VoicePhase;
}

export interface TextInput {
  open(): Promise<void>;
  close(): void;
}

export function createTextInput(options: TextInputOptions): TextInput {
  const { input, panelModel: model } = options;

  const close = () => {
    if (!model.typing) return;
    model.typing = false;
    input.value = "";
    void options.syncPanel();
    input.blur();
  };

  const open = async () => {
    if (model.typing || options.getActiveChatId() !== null || options.getVoicePhase() !== "idle") return;
    model.typing = true;
    input.value = "";
    const applied = await options.syncPanel();
    if (!applied) {
      close();
      return;
    }
    if (model.typing) input.focus({ preventScroll: true });
  };

  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      const text = input.value.trim();
      close();
      if (text !== "") options.submitUserText(text);
    } else if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  });
  input.addEventListener("blur", () => close());
  input.form?.addEventListener("submit", (event) => event.preventDefault());

  return { open, close };
}
