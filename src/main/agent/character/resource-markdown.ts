// The Markdown subset of the character's description files: a frontmatter block of "key: value"
// lines, a body of H2 sections, and sections made of "- " bullet lines.

export function normalizeLineEnds(text: string): string {
  return text.replace(/\r\n/g, "\n");
}

export interface FrontmatterSplit {
  lines: string[];
  body: string;
}

/** The frontmatter lines between the opening and closing "---" and the body after them. */
export function splitFrontmatter(text: string, label: string): FrontmatterSplit {
  const lines = normalizeLineEnds(text).split("\n");
  const closing = lines[0] === "---" ? lines.indexOf("---", 1) : -1;
  const body = closing > 0 ? lines.slice(closing + 1).join("\n") : "";
  if (closing < 0 || body.length === 0) throw new Error(`${label} must start with a closed frontmatter block`);
  return { lines: lines.slice(1, closing), body };
}

const frontmatterLine = /^([a-z_]+):\s*(.+)$/;

/** Reads the block strictly: every key of `keys` once, no other key. */
export function readFrontmatter(lines: readonly string[], keys: readonly string[], label: string): Record<string, string> {
  const entries: Array<[string, string]> = [];
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === "") return;
    const match = frontmatterLine.exec(line);
    if (!match) throw new Error(`${label} frontmatter line ${index + 1} must be key: value`);
    entries.push([match[1], match[2].trim()]);
  });
  for (const [key] of entries) {
    if (!keys.includes(key)) throw new Error(`${label} has unexpected frontmatter field: ${key}`);
  }
  const values: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (Object.prototype.hasOwnProperty.call(values, key)) {
      throw new Error(`${label} has duplicate frontmatter field: ${key}`);
    }
    values[key] = value;
  }
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(values, key)) {
      throw new Error(`${label} is missing frontmatter field: ${key}`);
    }
  }
  return values;
}

export interface H2Section {
  /** The heading's title, trimmed, as written. */
  title: string;
  /** Everything up to the next H2 heading or the end, trimmed. */
  text: string;
}

export interface BodySections {
  /** The lines before the first H2 heading. */
  preamble: string[];
  sections: H2Section[];
}

const h2Heading = /^##[ \t]+(.*)$/;

export function readH2Sections(body: string): BodySections {
  const preamble: string[] = [];
  const sections: Array<{ title: string; lines: string[] }> = [];
  for (const line of normalizeLineEnds(body).split("\n")) {
    const heading = h2Heading.exec(line);
    if (heading) {
      sections.push({ title: heading[1].trim(), lines: [] });
    } else if (sections.length === 0) {
      preamble.push(line);
    } else {
      sections[sections.length - 1].lines.push(line);
    }
  }
  return {
    preamble,
    sections: sections.map((section) => ({ title: section.title, text: section.lines.join("\n").trim() })),
  };
}

/**
 * Bullets of a mood or persona section: every non-blank line, trimmed, must begin "- ", and
 * there must be between `min` and `max` items. `label` names the file and the section.
 */
export function readBulletItems(text: string, label: string, min: number, max: number): string[] {
  const lines = text
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.some((line) => !line.startsWith("- "))) throw new Error(`${label} must contain only bullet lines`);
  const items = lines.map((line) => line.slice(2).trim());
  if (items.length < min || items.length > max) throw new Error(`${label} must contain ${min}-${max} items`);
  if (new Set(items).size !== items.length) throw new Error(`${label} must not contain duplicates`);
  return items;
}
