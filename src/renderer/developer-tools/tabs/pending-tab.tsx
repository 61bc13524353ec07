// The tabs whose views this build does not have yet say so, rather than showing nothing.
import { EmptyStateCard } from "../widgets/widgets.js";

export function PendingTab({ label }: { label: string }) {
  return <EmptyStateCard text={`${label}: this view is not part of this build yet.`} />;
}
