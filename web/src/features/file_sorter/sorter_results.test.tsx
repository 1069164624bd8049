// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SortOutcomeDto, SortPreviewRowDto } from "../../../../src/server/api_types";
import { PreviewSection } from "./preview_section";
import { SortOutcomeCard } from "./sort_outcome";

// The screen queries search the whole document, so a component left over from one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * Builds a row for a file that lies directly in the library folder, so a non-empty folder means a
 * move.
 */
function row(from: string, to: string, problem: string | null = null, folder = ""): SortPreviewRowDto {
  return { from, to, fromFolder: "", folder, problem };
}

describe("the sorter's preview", () => {
  // The list draws only the rows in its visible height, which happy-dom does not lay out.
  beforeAll(() => vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(300));
  // The spy sits on the shared HTMLElement prototype and would otherwise reach the outcome tests
  // below.
  afterAll(() => vi.restoreAllMocks());

  it("counts and marks the renames that would fail, with their reasons", () => {
    // Four rows cover the cases: a rename with a move, a taken name, a file that is no package,
    // and a file that keeps its name. The last two columns left out mean no problem and no move.
    render(
      <PreviewSection
        rows={[
          row("a.nsp", "Quest [0100000000010000] [v0].nsp", null, "Quest"),
          row("b.nsp", "Quest [0100000000010000] [v0].nsp", "Quest [0100000000010000] [v0].nsp already exists"),
          row("notes.nsp", "broken [] [v].nsp", "Not a game package"),
          row("c.nsp", "c.nsp"),
        ]}
      />,
    );
    expect(screen.getByTestId("preview-problems").textContent).toBe("2 of 4 would fail; they are marked below.");
    const lines = screen.getAllByTestId("preview-line");
    // A row without a problem has no data-problem attribute at all, hence null and not "false".
    expect(lines.map((l) => l.getAttribute("data-problem"))).toEqual([null, "true", "true", null]);
    expect(screen.getAllByTestId("preview-problem").map((p) => p.textContent)).toEqual([
      "Quest [0100000000010000] [v0].nsp already exists",
      "Not a game package",
    ]);
    // textContent joins the rename and the folder line without a space, which is why "into"
    // follows ".nsp" directly.
    expect(lines[0]?.textContent).toBe("a.nsp → Quest [0100000000010000] [v0].nspinto Quest/");
    // Counts the warning icons by their accessible title, one for each of the two failing rows.
    expect(screen.getAllByTitle("Would fail")).toHaveLength(2);
  });

  it("says nothing of failures when every rename goes through, and shows nothing without rows", () => {
    const { rerender } = render(<PreviewSection rows={[row("a.nsp", "A.nsp")]} />);
    expect(screen.getByTestId("preview-section")).toBeTruthy();
    expect(screen.queryByTestId("preview-problems")).toBeNull();
    // With no rows the section renders null, so the card and its title vanish too and not just the
    // list.
    rerender(<PreviewSection rows={[]} />);
    expect(screen.queryByTestId("preview-section")).toBeNull();
  });
});

describe("the sort's outcome", () => {
  // Makes an outcome with 30 processed files plus the given number of failures, so outcome(2) has
  // a total of 32. The paths are numbered to keep them distinct, as the card uses them as keys,
  // and change is spread last so that it can override a field.
  const outcome = (failed: number, change: Partial<SortOutcomeDto> = {}): SortOutcomeDto => ({
    kind: "sort",
    summary: failed === 0 ? "Successfully sorted 30 files" : `30 renamed, ${failed} failed`,
    processed: 30,
    total: 30 + failed,
    failed: Array.from({ length: failed }, (_, i) => ({ path: `/lib/sub/f${i}.nsp`, reason: "already exists" })),
    recovered: 0,
    ...change,
  });

  it("shows the counts and each failed file with its reason, as a warning", () => {
    render(<SortOutcomeCard outcome={outcome(2, { recovered: 3 })} />);
    expect(screen.getByTestId("sort-outcome-summary").textContent).toBe("30 renamed, 2 failed");
    // The line shows the bare file name while the tooltip keeps the full path, which tells apart
    // files of the same name in different folders.
    expect(screen.getAllByTestId("sort-failure").map((f) => [f.textContent, f.getAttribute("title")])).toEqual([
      ["✗ f0.nsp: already exists", "/lib/sub/f0.nsp"],
      ["✗ f1.nsp: already exists", "/lib/sub/f1.nsp"],
    ]);
    expect(screen.getByText("Settled 3 moves that an interrupted run had left unfinished.")).toBeTruthy();
    // Material UI writes the severity into the alert's class name with a capital letter, so this
    // checks the colour scheme without looking at styles.
    expect(screen.getByTestId("sort-outcome").className).toContain("Warning");
  });

  it("is a success without failures, and lists at most 200 failures with the rest counted", () => {
    const { rerender } = render(<SortOutcomeCard outcome={outcome(0)} />);
    expect(screen.getByTestId("sort-outcome").className).toContain("Success");
    expect(screen.queryAllByTestId("sort-failure")).toHaveLength(0);
    // 205 is just over the limit of 200, so both the cap and the rest of 5 can be seen.
    rerender(<SortOutcomeCard outcome={outcome(205)} />);
    expect(screen.getAllByTestId("sort-failure")).toHaveLength(200);
    expect(screen.getByText("… and 5 more (see Logs)")).toBeTruthy();
  });
});
