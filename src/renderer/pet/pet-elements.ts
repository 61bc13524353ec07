// The pet page's elements, looked up once by id; a missing one stops the start-up.
export interface PetElements {
  canvas: HTMLCanvasElement;
  chatPanel: HTMLElement;
  chatPanelTitle: HTMLElement;
  chatPanelHint: HTMLElement;
  chatVoice: HTMLElement;
  chatPanelSeparator: HTMLElement;
  chatWorkspace: HTMLElement;
  chatInput: HTMLInputElement;
  speechBubble: HTMLElement;
  attentionBadge: HTMLElement;
  characterFeedback: HTMLElement;
  carePanel: HTMLElement;
  careHeadpat: HTMLElement;
  careHeadpatStatus: HTMLElement;
  microphoneDialog: HTMLElement;
  microphoneIllustration: HTMLElement;
  microphoneTitle: HTMLElement;
  microphoneLocal: HTMLElement;
  microphonePrivacy: HTMLElement;
  microphoneBoundary: HTMLElement;
  microphoneDecline: HTMLElement;
  microphoneAllow: HTMLElement;
}

const IDS: Readonly<Record<keyof PetElements, string>> = {
  canvas: "canvas",
  chatPanel: "chat-panel",
  chatPanelTitle: "chat-panel-title",
  chatPanelHint: "chat-panel-hint",
  chatVoice: "chat-voice",
  chatPanelSeparator: "chat-panel-separator",
  chatWorkspace: "chat-workspace",
  chatInput: "chat-input",
  speechBubble: "speech-bubble",
  attentionBadge: "attention-badge",
  characterFeedback: "character-feedback",
  carePanel: "care-panel",
  careHeadpat: "care-headpat",
  careHeadpatStatus: "care-headpat-status",
  microphoneDialog: "microphone-permission",
  microphoneIllustration: "microphone-permission-wemble",
  microphoneTitle: "microphone-permission-title",
  microphoneLocal: "microphone-permission-local",
  microphonePrivacy: "microphone-permission-privacy",
  microphoneBoundary: "microphone-permission-boundary",
  microphoneDecline: "microphone-permission-decline",
  microphoneAllow: "microphone-permission-allow",
};

export function getPetElements(root: Pick<Document, "getElementById">): PetElements {
  const found: Partial<Record<keyof PetElements, HTMLElement>> = {};
  for (const [key, id] of Object.entries(IDS) as [keyof PetElements, string][]) {
    const element = root.getElementById(id);
    if (!element) throw new Error(`Missing pet renderer element: #${id}`);
    found[key] = element;
  }
  return found as PetElements;
}
