// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DecompressorLog } from "./decompressor_log";
import { FileQueueSection } from "./file_queue_section";
import { FoundFilesList } from "./found_files_list";
import { StartButton, StatusMessage } from "./run_controls";
import { idleState } from "./test_state";

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old elements.
afterEach(cleanup);

const QUEUE = ["/in/Alpha.nsz", "/in/Beta.nsz", "/in/Gamma.nsz", "/in/Delta.nsz", "/in/Omega.nsz"];

/** A run that converted Alpha (with a warning), failed Beta, is converting Gamma, and never reached Delta. */
const RUN = idleState({
  fileQueue: QUEUE,
  processing: true,
  position: { index: 3, count: 5, name: "Gamma.nsz", path: "/in/Gamma.nsz" },
  results: [
    { path: "/in/Alpha.nsz", outcome: "done", warning: "The source could not be moved to the trash." },
    { path: "/in/Beta.nsz", outcome: "failed", error: "Bad NCZ section" },
    { path: "/in/Delta.nsz", outcome: "not_processed" },
  ],
});

/**
 * Returns all text of the list item around a name. `textContent` joins the parts without a
 * separator, which is why the expected texts run together, as in "Gamma.nszConverting…".
 * `getByText` matches an element's whole text, so a name inside a longer path does not count as a
 * second match.
 */
function entryLine(name: string): string {
  const item = screen.getByText(name).closest("li");
  if (item === null) throw new Error(`no entry ${name}`);
  return item.textContent ?? "";
}

describe("the decompressor's queue", () => {
  it("marks each entry with how the run left it", () => {
    render(<FileQueueSection state={RUN} onAdd={() => undefined} onRemove={() => undefined} />);
    expect(screen.getByText("5 file(s) in queue")).toBeTruthy();
    // Three outcomes for five entries: Gamma's "Converting…" text carries no test id, and Omega
    // has no result. They come in queue order, since each entry looks up its own result.
    expect(screen.getAllByTestId("entry-outcome").map((e) => [e.textContent, e.getAttribute("data-outcome")])).toEqual([
      ["Done. The source could not be moved to the trash.", "done"],
      ["Failed: Bad NCZ section", "failed"],
      ["Not processed: the run stopped at an earlier failure", "not_processed"],
    ]);
    expect(entryLine("Gamma.nsz")).toBe("Gamma.nszConverting…");
    expect(entryLine("Omega.nsz")).toBe("Omega.nsz"); // not reached yet: nothing under it
  });

  it("shows the newest result of a file queued twice, and a failure without reason as unknown", () => {
    // One queue entry with two results for the same path: the later one in the array must win. It
    // is a failure without an `error`, which leads to the "unknown reason" text.
    const state = idleState({
      fileQueue: ["/in/Alpha.nsz"],
      results: [
        { path: "/in/Alpha.nsz", outcome: "done" },
        { path: "/in/Alpha.nsz", outcome: "failed" },
      ],
    });
    render(<FileQueueSection state={state} onAdd={() => undefined} onRemove={() => undefined} />);
    // `getByTestId` throws on more than one match, so this also checks that the older result is
    // not shown beside the newer one.
    expect(screen.getByTestId("entry-outcome").textContent).toBe("Failed: unknown reason");
  });

  it("removes an entry by name, but not while a run goes on", async () => {
    const onRemove = vi.fn();
    const { rerender } = render(<FileQueueSection state={RUN} onAdd={() => undefined} onRemove={onRemove} />);
    expect(screen.getByRole("button", { name: "Remove Beta.nsz" }).hasAttribute("disabled")).toBe(true);
    // Changes `processing` alone; the results and the position stay as in RUN, so the button's new
    // state can come from nothing else.
    rerender(<FileQueueSection state={{ ...RUN, processing: false }} onAdd={() => undefined} onRemove={onRemove} />);
    await userEvent.click(screen.getByRole("button", { name: "Remove Beta.nsz" }));
    // The button is labelled with the base name, but the callback must receive the full path.
    expect(onRemove).toHaveBeenCalledWith("/in/Beta.nsz");
  });

  it("marks found files of a bulk run too, with the size or that the file went away", () => {
    // Covers both forms of the size: 3 * 1024 * 1024 bytes, shown as "3.00 MB", and null for a
    // file that is no longer there.
    const state = idleState({
      bulkMode: true,
      bulkFiles: ["/in/a/Alpha.nsz", "/in/Beta.nsz"],
      foundFiles: [
        { path: "/in/a/Alpha.nsz", name: "Alpha.nsz", relativePath: "a/Alpha.nsz", size: 3 * 1024 * 1024 },
        { path: "/in/Beta.nsz", name: "Beta.nsz", relativePath: "Beta.nsz", size: null },
      ],
      results: [{ path: "/in/Beta.nsz", outcome: "failed", error: "The file is gone" }],
    });
    const actions = { onToggle: vi.fn(), onRemove: vi.fn(), onClear: vi.fn(), onRescan: vi.fn() };
    // With the list hidden the count stays but no row is rendered. `queryByText` is needed for
    // that check because it returns null where `getByText` would throw.
    const { rerender } = render(<FoundFilesList state={state} visible={false} actions={actions} />);
    expect(screen.getByText("Found 2 NSZ files")).toBeTruthy();
    expect(screen.queryByText("Alpha.nsz")).toBeNull();
    rerender(<FoundFilesList state={state} visible actions={actions} />);
    expect(entryLine("Alpha.nsz")).toBe("Alpha.nsz3.00 MB • a/Alpha.nsz");
    // The size line and the outcome are separate elements; their texts meet without a space here.
    expect(entryLine("Beta.nsz")).toBe("Beta.nszDeleted MB • File no longer available" + "Failed: The file is gone");
  });
});

describe("the decompressor's run result", () => {
  it("colours failure lines of the log red and success lines green", () => {
    render(<DecompressorLog lines={["Input: /in/Beta.nsz", "✗ Beta.nsz: Bad NCZ section", "✓ Alpha.nsz"]} />);
    // `/./` matches elements that hold text of their own, so this gives the log lines in order and
    // leaves out the box around them.
    const lines = within(screen.getByTestId("decompressor-log")).getAllByText(/./);
    expect(lines.map((l) => l.getAttribute("data-tone"))).toEqual(["plain", "error", "success"]);
  });

  it.each([
    [{ statusMessage: "Completed: 2 files processed", statusIsError: false }, "success"],
    [{ statusMessage: "Decompression failed: 1 of 3 files failed", statusIsError: true }, "error"],
    // Older messages carry no flag: their words still keep them out of green.
    [{ statusMessage: "Error selecting files: denied", statusIsError: false }, "error"],
  ])("shows %j in the %s tone", (change, tone) => {
    render(<StatusMessage state={idleState(change)} />);
    expect(screen.getByTestId("status-message").getAttribute("data-tone")).toBe(tone);
  });

  // Walks one button through four states: nothing to run, five queued files, bulk mode, and a run
  // under way.
  it("counts the files a start would run, in either mode, and offers no start without any", () => {
    const { rerender } = render(<StartButton state={idleState()} onStart={() => undefined} />);
    // A function, so that each check looks the button up afresh after a rerender.
    const button = (): HTMLElement => screen.getByTestId("start-button");
    expect([button().textContent, button().hasAttribute("disabled")]).toEqual(["Start Decompression (0 files)", true]);
    rerender(<StartButton state={idleState({ fileQueue: QUEUE })} onStart={() => undefined} />);
    expect([button().textContent, button().hasAttribute("disabled")]).toEqual(["Start Decompression (5 files)", false]);
    // Five files are queued but just one is in `bulkFiles`; the expected count of 1 shows that
    // bulk mode ignores the queue.
    rerender(
      <StartButton
        state={idleState({ bulkMode: true, fileQueue: QUEUE, bulkFiles: ["/b.nsz"] })}
        onStart={() => undefined}
      />,
    );
    expect(button().textContent).toBe("Start Decompression (1 files)");
    // RUN still has five queued files, so here the button is disabled because of the run and not
    // for lack of files.
    rerender(<StartButton state={RUN} onStart={() => undefined} />);
    expect([button().textContent, button().hasAttribute("disabled")]).toEqual(["Decompressing...", true]);
  });
});
