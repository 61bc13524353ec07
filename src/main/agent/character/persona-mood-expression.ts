// Persona mood expressions: how one relationship persona shows one mood. One file per pair.

import { expectFields, expectObject, expectTextList, validateInFile } from "./record-validation.js";
import { readBulletItems, readH2Sections } from "./resource-markdown.js";

export interface PersonaMoodExpression {
  variants: string[];
  asides: string[];
}

const asideSeparator = " / ";
const sentenceMarks = ["。", "！", "？", "!", "?", ".", "…"];
const asideMessage = 'PersonaMoodExpression.asides must use three semantic fragments separated by " / "';

/**
 * One `moods/<mood>/<persona>.md` file. Only "variants" and "aside" are read; the other
 * sections are notes for authors.
 */
export function parsePersonaMoodExpression(text: string, label: string): PersonaMoodExpression {
  const { sections } = readH2Sections(text);
  const byTitle = new Map<string, string>();
  for (const section of sections) {
    const title = section.title.toLowerCase();
    if (title !== "variants" && title !== "aside") continue;
    if (byTitle.has(title)) throw new Error(`${label} has duplicate H2 section: ${title}`);
    byTitle.set(title, section.text);
  }
  const variants = readBulletItems(byTitle.get("variants") ?? "", `${label} variants`, 3, 20);
  const asides = readBulletItems(byTitle.get("aside") ?? "", `${label} aside`, 3, 20);
  return validateInFile({ variants, asides }, label, validatePersonaMoodExpression);
}

function isThreeFragmentAside(aside: string): boolean {
  if (aside.includes("Wemble")) return false;
  const fragments = aside.split(asideSeparator).map((fragment) => fragment.trim());
  if (fragments.length !== 3) return false;
  return fragments.every(
    (fragment) => fragment !== "" && !sentenceMarks.some((mark) => fragment.endsWith(mark)),
  );
}

export function validatePersonaMoodExpression(record: unknown): PersonaMoodExpression {
  const expression = expectObject(record, "PersonaMoodExpression");
  expectFields(expression, ["variants", "asides"], "PersonaMoodExpression");
  const variants = expectTextList(expression.variants, "PersonaMoodExpression.variants", { required: true });
  const asides = expectTextList(expression.asides, "PersonaMoodExpression.asides", { required: true });
  if (variants.length < 3) throw new Error("PersonaMoodExpression.variants must contain at least 3 items");
  if (asides.length < 3) throw new Error("PersonaMoodExpression.asides must contain at least 3 items");
  if (!asides.every(isThreeFragmentAside)) throw new Error(asideMessage);
  return expression as unknown as PersonaMoodExpression;
}
