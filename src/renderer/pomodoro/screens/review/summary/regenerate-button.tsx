// Every Reorganize button of the Summary surface: "Organizing" and disabled while a recap is being made.
import { useReviewFormat } from "../shell/use-review-format.js";

export function RegenerateButton(props: { generating: boolean; onRegenerate(): void }) {
  const { t } = useReviewFormat();
  return (
    <button type="button" className="button button-small" disabled={props.generating} onClick={props.onRegenerate}>
      {t(props.generating ? "chronicle.recap.regenerating" : "chronicle.recap.regenerate")}
    </button>
  );
}
