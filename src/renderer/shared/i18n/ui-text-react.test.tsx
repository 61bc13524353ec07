// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { applyPageTexts, uiLanguageOptions, uiTextCatalog } from "./ui-text.js";
import { UiRichText, useUiLanguage, useUiText } from "./ui-text-react.js";

afterEach(async () => {
  cleanup();
  delete (globalThis as { petAPI?: unknown }).petAPI;
  await act(() => uiTextCatalog.changeLanguage("en-US"));
});

function Thinking() {
  const { t } = useUiText();
  return <p>{t("pet.chat.thinking")}</p>;
}

describe("useUiText", () => {
  it("draws the component again in the new language after a change", async () => {
    render(<Thinking />);
    expect(screen.getByText("Let me think...")).toBeTruthy();
    await act(() => uiTextCatalog.changeLanguage("ja-JP"));
    expect(screen.getByText("ちょっと考えるね...")).toBeTruthy();
  });
});

describe("UiRichText", () => {
  it("turns each tagged span into the caller's element holding the span's text", async () => {
    await act(() => uiTextCatalog.addResourceBundle("en-US", "translation", { demo: { legal: "Agree to the <terms>Terms</terms> and <privacy>Policy</privacy>." } }, true, true));
    const { container } = render(<UiRichText textKey="demo.legal" elements={{ terms: <a href="#terms" />, privacy: <a href="#privacy" /> }} />);
    expect(container.innerHTML).toBe('Agree to the <a href="#terms">Terms</a> and <a href="#privacy">Policy</a>.');
  });

  it.each([
    ["en-US", 'By continuing, you agree to the <a href="#terms">Terms of Service</a> and <a href="#privacy">Privacy Policy</a>.'],
    ["ja-JP", '続行すると、<a href="#terms">利用規約</a>と<a href="#privacy">プライバシーポリシー</a>に同意したことになります。'],
    ["zh-CN", '继续即表示你同意<a href="#terms">服务条款</a>和<a href="#privacy">隐私政策</a>。'],
  ] as const)("shows the sign-in page's legal line in %s with the two links the caller supplies", async (language, html) => {
    await act(() => uiTextCatalog.changeLanguage(language));
    const opened: string[] = [];
    const link = (name: string) => <a href={`#${name}`} onClick={(event) => { event.preventDefault(); opened.push(name); }} />;
    const { container } = render(<UiRichText textKey="todo.onboarding.connect.direct.legal" elements={{ terms: link("terms"), privacy: link("privacy") }} />);
    expect(container.innerHTML).toBe(html);
    const [terms, privacy] = [...container.querySelectorAll("a")];
    fireEvent.click(privacy);
    fireEvent.click(terms);
    expect(opened).toEqual(["privacy", "terms"]);
  });

  it("keeps angle brackets of a plain text as text", async () => {
    await act(() => uiTextCatalog.addResourceBundle("en-US", "translation", { demo: { plain: "Sent as Bearer <hook token>." } }, true, true));
    const { container } = render(<UiRichText textKey="demo.plain" elements={{}} />);
    expect(container.textContent).toBe("Sent as Bearer <hook token>.");
  });
});

function Picker() {
  const { t } = useUiText();
  const { uiLanguage, setUiLanguage } = useUiLanguage();
  return (
    <div>
      {uiLanguageOptions.map((option) => (
        <button key={option.value} aria-pressed={uiLanguage === option.value} onClick={() => void setUiLanguage(option.value)}>
          {t(option.labelKey)}
        </button>
      ))}
    </div>
  );
}

describe("useUiLanguage", () => {
  it("gives the stored setting, stores a choice through the bridge and follows pushes", async () => {
    const listeners = new Set<(settings: unknown) => void>();
    const written: unknown[] = [];
    (globalThis as { petAPI?: unknown }).petAPI = {
      getSettings: async () => ({ uiLanguage: "system" }),
      setSettings: async (patch: { uiLanguage: string }) => {
        written.push(patch);
        return { uiLanguage: patch.uiLanguage };
      },
      onSettingsChanged: (listener: (settings: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    render(<Picker />);
    expect((await screen.findByRole("button", { name: "System", pressed: true })).textContent).toBe("System");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["System", "中文", "日本語", "English"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "日本語" })));
    expect(written).toEqual([{ uiLanguage: "ja-JP" }]);
    expect(screen.getByRole("button", { name: "日本語" }).getAttribute("aria-pressed")).toBe("true");
    act(() => {
      for (const listener of listeners) listener({ uiLanguage: "en-US" });
    });
    expect(screen.getByRole("button", { name: "English" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("applyPageTexts", () => {
  it("fills marked texts and placeholders from the catalogue", async () => {
    await act(() => uiTextCatalog.changeLanguage("zh-CN"));
    document.body.innerHTML = `<button data-i18n="pet.headpat.price">x</button><textarea data-i18n-placeholder="pet.chat.inputPlaceholder"></textarea><p>left alone</p>`;
    applyPageTexts();
    expect(document.querySelector("button")!.textContent).toBe("摸摸头 · 20 块饼干");
    expect(document.querySelector("textarea")!.getAttribute("placeholder")).toBe("打字和我说话...");
    expect(document.querySelector("p")!.textContent).toBe("left alone");
  });
});
