// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CopyJobDto, FileEntryDto, FileListingDto } from "../../../src/server/api_types";
import { MessageBarsProvider } from "../components/message_bars";
import type { FileManagerApi } from "./api";
import { DualPaneFileManager } from "./dual_pane_file_manager";
import { entryButtons } from "./entry_row";

// The frame's version line asks the server, which these tests do not run.
vi.mock("../app/app_info", async (original) => ({
  ...(await original<typeof import("../app/app_info")>()),
  useAppInfo: () => ({ status: "loading" }),
}));

// The lists draw only the rows in their visible height, which happy-dom does not lay out.
beforeAll(() => vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600));
afterAll(() => vi.restoreAllMocks());
afterEach(cleanup);

function file(path: string, isGameFile = false): FileEntryDto {
  const name = path.split("/").pop() ?? path;
  return { name, path, isDirectory: false, size: 1024, displaySize: "1 KB", isGameFile };
}
function folder(path: string): FileEntryDto {
  return { ...file(path), isDirectory: true, size: null, displaySize: "" };
}

/** Two local sources, "/root" and "/dl"; a folder of the tree lists its children. */
const TREE: Record<string, FileListingDto> = {
  "/root": { path: "/root", parent: null, entries: [folder("/root/games"), file("/root/notes.txt")] },
  "/root/games": {
    path: "/root/games",
    parent: "/root",
    entries: [folder("/root"), file("/root/games/Quest.nsp", true), file("/root/games/Tale.nsp", true)].map((e, i) =>
      i === 0 ? { ...e, name: ".." } : e,
    ),
  },
  "/dl": { path: "/dl", parent: null, entries: [file("/dl/Quest.nsp", true)] },
};

function fakeApi(): { api: FileManagerApi; listed: string[]; copied: unknown[][] } {
  const listed: string[] = [];
  const copied: unknown[][] = [];
  const roots = ["/root", "/dl"];
  const job = (name: string): CopyJobDto => ({
    id: 1,
    name,
    sourceName: "Local",
    destinationName: "Downloads",
    sourcePath: "",
    destinationPath: "",
    destinationDirectory: "/dl",
    bytesCopied: 0,
    totalBytes: 1024,
    state: "running",
    error: null,
  });
  const api: FileManagerApi = {
    openSession: () =>
      Promise.resolve({
        sessionId: "s1",
        sources: [
          { id: 0, name: "Local", type: "local", rootPath: "/root" },
          { id: 1, name: "Downloads", type: "local", rootPath: "/dl" },
        ],
      }),
    list: (ref, path, pane) => {
      const at = path === "" ? roots[ref.source]! : path;
      listed.push(`${pane} ${at}`);
      const listing = TREE[at];
      return listing === undefined ? Promise.reject(new Error("No such folder")) : Promise.resolve(listing);
    },
    copyTarget: (_ref, directory, name) =>
      Promise.resolve({
        path: `${directory}/${name}`,
        exists: TREE[directory]?.entries.some((e) => e.name === name) ?? false,
      }),
    copy: (...args) => {
      copied.push(args);
      return Promise.resolve(job(String(args[2]).split("/").pop() ?? ""));
    },
    copies: () => Promise.resolve({ jobs: [] }),
    remove: () => Promise.resolve({ ok: true }),
    rename: () => Promise.resolve({ ok: true }),
    smartName: () => Promise.resolve({ suggestion: null }),
  };
  return { api, listed, copied };
}

let places = 0;
/** Shows the screen at a place of the history: a new one unless the test comes back to one. */
function show(api: FileManagerApi, place = `place-${++places}`): string {
  render(
    <MemoryRouter initialEntries={[{ pathname: "/files", key: place }]}>
      <MessageBarsProvider>
        <DualPaneFileManager api={api} />
      </MessageBarsProvider>
    </MemoryRouter>,
  );
  return place;
}

const pane = (side: "left" | "right"): HTMLElement => screen.getByTestId(`pane-${side}`);
const shownFolder = (side: "left" | "right"): string | null =>
  screen.getByTestId(`pane-${side}-path`).getAttribute("data-path");
const isSelected = (side: "left" | "right", name: string): boolean =>
  within(pane(side)).getByTestId(`entry-${name}`).classList.contains("Mui-selected");

describe("the file manager's panes", () => {
  it("opens folders, selects and unselects files, and goes up to the root and no further", async () => {
    const { api, listed } = fakeApi();
    show(api);
    await within(pane("left")).findByTestId("entry-games");
    await within(pane("right")).findByTestId("entry-Quest.nsp");
    expect(listed).toEqual(["left /root", "right /dl"]);

    await userEvent.click(within(pane("left")).getByTestId("entry-notes.txt"));
    expect(isSelected("left", "notes.txt")).toBe(true);
    await userEvent.click(within(pane("left")).getByTestId("entry-games"));
    await within(pane("left")).findByTestId("entry-Tale.nsp");
    expect(shownFolder("left")).toBe("/root/games");
    await userEvent.click(within(pane("left")).getByTestId("entry-Tale.nsp"));
    await userEvent.click(within(pane("left")).getByTestId("entry-Quest.nsp"));
    expect([isSelected("left", "Tale.nsp"), isSelected("left", "Quest.nsp")]).toEqual([false, true]);
    await userEvent.click(within(pane("left")).getByTestId("entry-Quest.nsp"));
    expect(isSelected("left", "Quest.nsp")).toBe(false);
    expect(isSelected("left", "..")).toBe(false); // the way up is never selected

    await userEvent.click(within(pane("left")).getByRole("button", { name: "Go up" }));
    await within(pane("left")).findByTestId("entry-notes.txt");
    expect(shownFolder("left")).toBe("/root");
    expect(isSelected("left", "notes.txt")).toBe(false); // another folder: the selection went
    await userEvent.click(within(pane("left")).getByRole("button", { name: "Go up" }));
    expect(listed).toEqual(["left /root", "right /dl", "left /root/games", "left /root"]);
    expect(shownFolder("right")).toBe("/dl"); // the other pane did not move
  });

  it("copies into the folder the other pane shows, asking before it replaces a file there", async () => {
    const { api, copied } = fakeApi();
    show(api);
    await userEvent.click(await within(pane("left")).findByTestId("entry-games"));
    const quest = await within(pane("left")).findByTestId("entry-Quest.nsp");
    await userEvent.click(within(quest).getByRole("button", { name: "Copy to right pane" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Quest.nsp already exists. Do you want to overwrite it?")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(copied).toEqual([]);

    const tale = within(pane("left")).getByTestId("entry-Tale.nsp");
    await userEvent.click(within(tale).getByRole("button", { name: "Copy to right pane" }));
    await screen.findByTestId("copy-job-Tale.nsp");
    expect(copied).toEqual([["s1", 0, "/root/games/Tale.nsp", 1, "/dl", false]]);
    expect(isSelected("left", "Tale.nsp")).toBe(true); // the entry acted on is selected
    expect(screen.getByTestId("copy-job-Tale.nsp").textContent).toContain("Copying Tale.nsp to Downloads");
  });
});

describe("the file manager's place", () => {
  it.each([
    ["is still there", true],
    ["went away", false],
  ])("coming back, shows the folder and selection left when the folder %s", async (_case, stays) => {
    const first = fakeApi();
    const place = show(first.api);
    await userEvent.click(await within(pane("left")).findByTestId("entry-games"));
    await userEvent.click(await within(pane("left")).findByTestId("entry-Quest.nsp"));
    await userEvent.click(await within(pane("right")).findByTestId("entry-Quest.nsp"));
    cleanup(); // the screen is left; the same place in the history is shown again
    const again = fakeApi();
    const games = TREE["/root/games"]!;
    if (!stays) delete TREE["/root/games"];
    try {
      show(again.api, place);
      await within(pane("left")).findByTestId(stays ? "entry-Tale.nsp" : "entry-notes.txt");
      expect(shownFolder("left")).toBe(stays ? "/root/games" : "/root");
      expect(within(pane("left")).queryByTestId("entry-Quest.nsp") !== null && isSelected("left", "Quest.nsp")).toBe(
        stays,
      );
      expect(isSelected("right", "Quest.nsp")).toBe(true);
      expect(again.listed).toEqual(
        stays ? ["left /root/games", "right /dl"] : ["left /root/games", "right /dl", "left /root"],
      );
    } finally {
      TREE["/root/games"] = games;
    }
  });
});

describe("an entry's buttons", () => {
  const context = { pane: "left" as const, otherHasSource: true, local: true, compact: false };
  it.each([
    ["a game file", file("/a/Quest.nsp", true), context, ["Copy to right pane", "View game info", "Rename", "Delete"]],
    ["another file", file("/a/notes.txt"), context, ["Copy to right pane", "Rename", "Delete"]],
    ["a folder", folder("/a/games"), context, ["Rename", "Delete"]],
    ["the way up", { ...folder("/"), name: ".." }, context, []],
    [
      "a file of a remote source",
      file("/a/Quest.nsp", true),
      { ...context, local: false },
      ["Copy to right pane", "View game info"],
    ],
    [
      "a file with nowhere to copy to",
      file("/a/notes.txt"),
      { ...context, pane: "right" as const, otherHasSource: false },
      ["Rename", "Delete"],
    ],
    [
      "a file of the right pane",
      file("/a/notes.txt"),
      { ...context, pane: "right" as const },
      ["Copy to left pane", "Rename", "Delete"],
    ],
  ])("%s: its buttons", (_case, entry, ctx, labels) => {
    expect(entryButtons(entry, ctx).map(([, label]) => label)).toEqual(labels);
  });
});
