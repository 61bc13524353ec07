// The review formats in the current interface language, made again after a language change.
import { useMemo } from "react";
import { useUiText } from "../../../../shared/i18n/ui-text-react.js";
import { reviewFormat, type ReviewFormat } from "./review-format.js";

export function useReviewFormat(): ReviewFormat {
  const { t, i18n } = useUiText();
  const locale = i18n.language || "en-US";
  return useMemo(() => reviewFormat(t, locale), [t, locale]);
}
