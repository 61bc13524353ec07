// A whole reply split into what the bubble shows, what is spoken and the aside line.
import { extractAsideText, stripAsideMarkup, stripIntentTags } from "./markup.js";
import { toSpeechText } from "./speech-text.js";

export interface AssistantOutputParts {
  displayText: string;
  ttsText: string;
  asideText: string;
}

export function splitAssistantOutput(text: string): AssistantOutputParts {
  const withoutIntents = stripIntentTags(text);
  const asideText = extractAsideText(withoutIntents);
  const displayText = stripAsideMarkup(withoutIntents).trim();
  return { displayText, ttsText: toSpeechText(displayText), asideText };
}
