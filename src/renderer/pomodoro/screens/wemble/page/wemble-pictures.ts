// Wemble's pictures shipped in the resources folder: one avatar per mood, one portrait per
// relationship style, reached through the window's route to the resource scheme.
import { normalizePresenceIntent, type PresenceIntent } from "../../../../../shared/presence-intents.js";
import { pageAddressOf } from "../../../../pet/stage/page-address.js";
import type { RelationshipStyle } from "./state-meters.js";

const root = "app-resource://local/character/wemble";

/** The avatar of a mood word; the neutral face for anything that names no mood. */
export function moodAvatarAddress(mood: unknown): string {
  const id: PresenceIntent = normalizePresenceIntent(mood) ?? "neutral";
  return pageAddressOf(`${root}/avatars/${id}.svg`);
}

export function portraitAddress(style: RelationshipStyle): string {
  return pageAddressOf(`${root}/portraits/${style}.svg`);
}
