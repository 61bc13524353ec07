// One move-in page: its body and a footer with the page's action (or a spacer). With a transition
// key, a new key slides the page in from the side of the direction while the old one leaves to
// the other side first; the first page shown stands still.
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import type { ReactNode } from "react";
import type { TransitionDirection } from "../flow/flow-rules.js";
import { moveInEase, pageSlide } from "./motion-timing.js";

export interface OnboardingPageProps {
  children: ReactNode;
  action?: ReactNode;
  transitionKey?: string;
  transitionDirection?: TransitionDirection;
  /** Extra attributes of the page's body, such as a live region or a form's role. */
  className?: string;
}

function PageBody(props: { children: ReactNode; action?: ReactNode; className?: string }) {
  return (
    <div className={`onboarding-page ${props.className ?? ""}`}>
      <div className="onboarding-page-body">{props.children}</div>
      <div className="onboarding-page-footer">{props.action ?? <span className="onboarding-spacer" aria-hidden="true" />}</div>
    </div>
  );
}

export function OnboardingPage(props: OnboardingPageProps) {
  const reduced = useReducedMotion() ?? false;
  const direction = props.transitionDirection ?? 1;
  if (props.transitionKey === undefined) return <PageBody {...props} />;
  const { distance, seconds } = pageSlide(reduced);
  const transition = { duration: seconds, ease: moveInEase };
  return (
    <AnimatePresence mode="wait" initial={false} custom={direction}>
      <motion.div
        key={props.transitionKey}
        className="onboarding-page-slide"
        custom={direction}
        variants={{
          enter: (dir: TransitionDirection) => ({ x: dir * distance, opacity: 0 }),
          shown: { x: 0, opacity: 1, transition },
          leave: (dir: TransitionDirection) => ({ x: -dir * distance, opacity: 0, transition }),
        }}
        initial="enter"
        animate="shown"
        exit="leave"
      >
        <PageBody {...props} />
      </motion.div>
    </AnimatePresence>
  );
}
