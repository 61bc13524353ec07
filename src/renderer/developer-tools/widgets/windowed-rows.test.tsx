// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLive2dLab, type ParamCatalogRecord } from "../app/live2d-lab-state.js";
import { Live2dParamCatalogPanel } from "../tabs/live/param-catalog-panel.js";
import { rowWindow } from "./windowed-rows.js";

afterEach(cleanup);

describe("the rows a windowed list renders", () => {
  const ten = Array.from({ length: 10 }, () => 100);
  it.each<[string, number[], number, number, number, number | null, ReturnType<typeof rowWindow>]>([
    ["the top of the list", ten, 0, 250, 1, null, { runs: [[0, 4]], gaps: [0, 600] }],
    ["a view in the middle", ten, 450, 200, 1, null, { runs: [[3, 8]], gaps: [300, 200] }],
    ["the end, past the last row", ten, 5000, 250, 2, null, { runs: [[7, 10]], gaps: [700, 0] }],
    ["a focused row far above the view, as a run of its own", ten, 800, 150, 0, 1, { runs: [[1, 2], [8, 10]], gaps: [100, 600, 0] }],
    ["a focused row far below the view", ten, 0, 150, 0, 8, { runs: [[0, 2], [8, 9]], gaps: [0, 600, 100] }],
    ["a focused row next to the view joins its run", ten, 0, 150, 0, 2, { runs: [[0, 3]], gaps: [0, 700] }],
    ["rows of different heights", [40, 300, 40, 300, 40], 330, 50, 0, null, { runs: [[1, 3]], gaps: [40, 340] }],
    ["no rows", [], 0, 500, 3, null, { runs: [], gaps: [0] }],
  ])("%s", (_name, heights, scrollTop, viewport, overscan, keep, expected) => {
    const shown = rowWindow(heights, scrollTop, viewport, overscan, keep);
    expect(shown).toEqual(expected);
    // The spacers and the rendered rows always add up to the whole list.
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    expect(sum(shown.gaps) + sum(shown.runs.map(([start, end]) => sum(heights.slice(start, end))))).toBe(sum(heights));
  });
});

describe("the parameter catalogue", () => {
  const entries = Array.from({ length: 125 }, (_, index) => ({ id: `P${index}`, name: `Param ${index}`, min: -30, max: 30, step: 1, mode: "signed" as const, defaultValue: 0, currentValue: index % 30 }));
  const catalog: ParamCatalogRecord = { ready: true, total: 125, groups: [{ id: "all", name: "everything", entries }] };

  it("puts only the rows near the view in the page, and a row scrolled away and back keeps its hold", async () => {
    const bridge = {
      writeDebugLog: vi.fn(),
      runDebugMotionAction: vi.fn(),
      runDebugParamAction: vi.fn(),
      getDebugParamCatalog: vi.fn(async () => catalog),
      getDebugParamNotes: vi.fn(async () => ({ path: "/n.json", entries: {} })),
      saveDebugParamNote: vi.fn(),
    };
    const { result } = renderHook(() => useLive2dLab(bridge as never));
    await act(() => result.current.loadAll());
    const { rerender } = render(<Live2dParamCatalogPanel {...result.current} />);
    const section = document.querySelector<HTMLDetailsElement>('[data-role="param-catalog"]')!;
    // Closed, the section builds nothing.
    expect(document.querySelectorAll("[data-row-key]")).toHaveLength(0);
    act(() => {
      section.open = true;
      section.dispatchEvent(new Event("toggle"));
    });
    fireEvent.click(screen.getByRole("button", { name: /everything/ }));
    const rendered = () => [...document.querySelectorAll<HTMLElement>("[data-param]")].map((row) => row.dataset.param);
    expect(rendered()[0]).toBe("P0");
    expect(rendered().length).toBeGreaterThan(0);
    expect(rendered().length).toBeLessThan(15);

    fireEvent.click(within(document.querySelector<HTMLElement>('[data-param="P0"]')!).getByRole("checkbox", { name: "Hold" }));
    expect(bridge.runDebugParamAction).toHaveBeenCalledWith({ type: "set-hold", id: "P0", enabled: true });
    rerender(<Live2dParamCatalogPanel {...result.current} />);

    const list = screen.getByRole("region", { name: "Live2D parameters" });
    act(() => {
      list.scrollTop = 100 * 230;
      fireEvent.scroll(list);
    });
    expect(rendered()).toContain("P100");
    expect(rendered()).not.toContain("P0");
    act(() => {
      list.scrollTop = 0;
      fireEvent.scroll(list);
    });
    expect(rendered()[0]).toBe("P0");
    expect(document.querySelector('[data-param="P0"] input[type="checkbox"]')).toHaveProperty("checked", true);
  });
});
