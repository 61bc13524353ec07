import { describe, expect, it } from "vitest";
import { createOcrRedactor, redactOcrResult, redactOcrText, type PiiEngine } from "./ocr-redaction.js";

describe("redactOcrText", () => {
  it("keeps none of a password assignment, an e-mail, a card number or a URL with a query", async () => {
    const text = "login password=hunter2024 mail jane.doe@example.com card 4111 1111 1111 1111 open https://intra.example.com/report?id=42&token=abc done";
    const redacted = await redactOcrText(text);
    expect(redacted).toBe("login password: [REDACTED] mail [REDACTED_EMAIL] card [REDACTED_CARD] open [REDACTED_URL] done");
    for (const secret of ["hunter2024", "jane.doe", "example.com", "4111", "token=abc"]) expect(redacted).not.toContain(secret);
  });

  it.each([
    ["a five-character value is not a credential", "pwd=abcde", "pwd=abcde"],
    ["the key word keeps its case; a closing quote stays", 'API_KEY = "sk12345678"', 'API_KEY: [REDACTED]"'],
    ["a session id written with a dash", "session-id: 0a1b2c3d4e", "session-id: [REDACTED]"],
    ["a bearer token", "Authorization: Bearer abc.def-ghi_jkl", "Authorization: Bearer [REDACTED]"],
    ["a card run with dashes", "4000-0000-0000-0002 paid", "[REDACTED_CARD] paid"],
    ["a phone number with country and area parts", "call +1 (555) 123-4567 now", "call [REDACTED_PHONE] now"],
    ["an 18-digit identity number goes to the card rule first", "id 110105194912310021", "id [REDACTED_CARD]"],
    ["an identity number ending in X", "id 11010519491231002X", "id [REDACTED_ID]"],
    ["an address without a query part passes unchanged", "see https://example.org/docs/page now", "see https://example.org/docs/page now"],
    ["the engine's social security label passes through", "ssn 123-45-6789", "ssn US_SOCIAL_SECURITY_NUMBER"],
    ["the capitalised screen words URL and PASSWORD", "URL field, PASSWORD field, CREDENTIALS", "[REDACTED_URL] field, [REDACTED] field, [REDACTED]"],
    ["ordinary text stays", "Quarterly report draft 42", "Quarterly report draft 42"],
    ["names are not detected", "Hi David Johnson, thanks", "Hi David Johnson, thanks"],
  ])("%s", async (_name, text, expected) => {
    expect(await redactOcrText(text)).toBe(expected);
  });
});

describe("redactOcrResult", () => {
  it("redacts the full text and every block on its own, keeping confidence, boxes and order", async () => {
    const result = {
      fullText: "mail bob@example.org\nphone 555-123-4567",
      confidence: 0.9,
      blocks: [
        { text: "mail bob@example.org", confidence: 0.95, bbox: { x: 1, y: 2, width: 3, height: 4 } },
        { text: "phone 555-123-4567", confidence: 0.85, bbox: { x: 5, y: 6, width: 7, height: 8 } },
      ],
    };
    expect(await redactOcrResult(result)).toEqual({
      fullText: "mail [REDACTED_EMAIL]\nphone [REDACTED_PHONE]",
      confidence: 0.9,
      blocks: [
        { text: "mail [REDACTED_EMAIL]", confidence: 0.95, bbox: { x: 1, y: 2, width: 3, height: 4 } },
        { text: "phone [REDACTED_PHONE]", confidence: 0.85, bbox: { x: 5, y: 6, width: 7, height: 8 } },
      ],
    });
    expect(result.blocks[0]!.text).toBe("mail bob@example.org");
  });

  it("fails as a whole when the engine fails on any block, and hands back no partial text", async () => {
    const engine: PiiEngine = { redact: (text) => (text.includes("boom") ? (() => { throw new Error("engine broke"); })() : text) };
    const redactor = createOcrRedactor(async () => engine);
    const result = { fullText: "fine", confidence: 1, blocks: [{ text: "fine", confidence: 1, bbox: { x: 0, y: 0, width: 1, height: 1 } }, { text: "boom", confidence: 1, bbox: { x: 0, y: 0, width: 1, height: 1 } }] };
    await expect(redactor.redactOcrResult(result)).rejects.toThrow("engine broke");
  });

  it("makes the engine once, and tries again after a creation that failed", async () => {
    let creations = 0;
    const redactor = createOcrRedactor(async () => {
      creations += 1;
      if (creations === 1) throw new Error("could not load");
      return { redact: (text) => text.replace("secret", "LABEL") };
    });
    await expect(redactor.redactOcrText("a secret")).rejects.toThrow("could not load");
    expect(await redactor.redactOcrText("a secret")).toBe("a LABEL");
    await Promise.all([redactor.redactOcrText("x"), redactor.redactOcrText("y")]);
    expect(creations).toBe(2);
  });
});
