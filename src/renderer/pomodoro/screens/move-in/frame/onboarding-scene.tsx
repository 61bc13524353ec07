// The move-in's pictures of Wemble: one per page, shipped beside the program and drawn on a
// transparent background. They are decoration; the page's texts carry the meaning.
import { motion } from "motion/react";
import { moveInEase } from "./motion-timing.js";

export const onboardingSceneIds = [
  "arrive",
  "point-down",
  "organize-notes",
  "privacy-space",
  "consent-step-back",
  "settings-wait",
  "probe-check",
  "nod-ok",
  "mail",
  "otp-open",
  "activation-wait",
  "connected-ready",
  "steam-pass",
  "settled",
] as const;
export type OnboardingSceneId = (typeof onboardingSceneIds)[number];

/** The page lives at renderer/pomodoro/ of the resource scheme; the pictures in the resources' onboarding folder. */
export function onboardingSceneSource(id: OnboardingSceneId): string {
  return `../../onboarding/wemble-onboard-${id}-transparent.png`;
}

export function OnboardingIllustration(props: { id: OnboardingSceneId }) {
  return <img className="onboarding-illustration" src={onboardingSceneSource(props.id)} alt="" data-scene={props.id} draggable={false} />;
}

export function OnboardingScene(props: { id: OnboardingSceneId; caption?: string }) {
  return (
    <figure className="onboarding-scene">
      <motion.div
        className="onboarding-scene-art"
        aria-hidden="true"
        initial={{ opacity: 0, scale: 0.96, y: 6 }}
        animate={{ opacity: 1, scale: 1, y: 0 }}
        transition={{ duration: 0.32, ease: moveInEase }}
      >
        <OnboardingIllustration id={props.id} />
      </motion.div>
      {props.caption ? <figcaption className="onboarding-scene-caption">{props.caption}</figcaption> : null}
    </figure>
  );
}
