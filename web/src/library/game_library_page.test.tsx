// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  GameInfoReply,
  GameMetadataDto,
  LibraryDeleteReply,
  LibraryFileDto,
  LibraryListingReply,
  LibraryMetadataDto,
} from "../../../src/server/api_types";
import { MessageBarsProvider } from "../components/message_bars";
import { GAME_DETAILS_PATH } from "../game_info/game_info_routes";
import type { LibraryApi } from "./api";
import { GameLibraryPage } from "./game_library_page";

const ROOT = "/games";
const BASE_ID = "0100ABCD12340000";
const UPDATE_ID = "0100ABCD12340800";

/**
 * Builds a walked file under ROOT. The display name is cut at the first dot, so plain.nsz becomes
 * plain.
 */
function file(name: string, titleId: string, contentType: LibraryFileDto["contentType"]): LibraryFileDto {
  return { path: `${ROOT}/${name}`, name, displayName: name.replace(/\..*$/, ""), titleId, contentType };
}

const GAME = file(`Quest [${BASE_ID}].nsp`, BASE_ID, "game");
const UPDATE = file(`Quest [${UPDATE_ID}].nsp`, UPDATE_ID, "update");
/** Named without an id: the metadata lookup says what it is. */
const PLAIN = file("plain.nsz", "", "unknown");

/**
 * The cast lets the object carry just these fields. Every title found shares it, so a game and its
 * update show the same name.
 */
const METADATA = { id: BASE_ID, name: "Quest of the Database", publisher: "Maker" } as GameMetadataDto;

/**
 * The status counts all the files passed in, while the screen counts what its filter shows, so the
 * two texts can differ in a test.
 */
function listing(files: LibraryFileDto[]): LibraryListingReply {
  return { root: ROOT, status: `Found ${files.length} games`, files, ok: true };
}

/**
 * An empty title id makes the answer of a file that could not be matched: no metadata and no
 * update, but no read error either.
 */
function looked(path: string, titleId: string, contentType: LibraryMetadataDto["contentType"]): LibraryMetadataDto {
  const known = titleId !== "";
  return { path, metadata: known ? METADATA : null, hasUpdate: known, titleId, contentType, readError: null };
}

/** A server that answers at once, recording what the screen asked. */
function fakeApi(files: LibraryFileDto[], overrides: Partial<LibraryApi> = {}): { api: LibraryApi; asked: string[][] } {
  // Each metadata request adds its paths as one inner array, so a test sees the grouping as well
  // as the paths.
  const asked: string[][] = [];
  const answers: Record<string, LibraryMetadataDto> = {
    [GAME.path]: looked(GAME.path, BASE_ID, "game"),
    [UPDATE.path]: looked(UPDATE.path, UPDATE_ID, "update"),
    [PLAIN.path]: looked(PLAIN.path, BASE_ID, "game"),
  };
  const api: LibraryApi = {
    files: () => Promise.resolve(listing(files)),
    switchRoot: () => Promise.resolve(listing(files)),
    titleDatabase: () => Promise.resolve({ ready: true, failure: null, failureId: 0 }),
    openScanner: () => Promise.resolve({ ok: true, notice: null }),
    metadata: (paths) => {
      // Copied, so that a later change to the caller's array cannot alter the record.
      asked.push([...paths]);
      // A path outside the three above is answered as unknown, so each path asked for gets a
      // result in the order of the request.
      return Promise.resolve({ results: paths.map((p) => answers[p] ?? looked(p, "", "unknown")) });
    },
    // Deleting and reading info reject unless a test brings its own answer; the overrides are
    // spread last so that they win.
    deleteFile: () => Promise.reject(new Error("not expected")),
    gameInfo: () => Promise.reject(new Error("not expected")),
    ...overrides,
  };
  return { api, asked };
}

/**
 * Shows the path reached after leaving the library, so navigation can be checked without drawing
 * the target screen.
 */
function Where(): React.JSX.Element {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

/**
 * Starts at /library with / before it in the history; a navigation elsewhere falls to the
 * catch-all route and draws Where.
 */
function renderPage(api: LibraryApi): void {
  render(
    <MessageBarsProvider>
      {/* A place of its own for each test: a screen remembers what it left at a place. */}
      <MemoryRouter initialEntries={["/", "/library"]} initialIndex={1}>
        <Routes>
          <Route path="/library" element={<GameLibraryPage api={api} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </MessageBarsProvider>,
  );
}

/**
 * The query form gives an empty array when no row is drawn, where the get form would throw.
 */
const titles = (): string[] => screen.queryAllByTestId("library-row-title").map((t) => t.textContent ?? "");

beforeEach(() => {
  // The scaffold asks for the application's version: no server here.
  vi.stubGlobal("fetch", () => Promise.reject(new Error("no server")));
});

// The page is unmounted before the real fetch comes back, so a tree still drawn does not meet it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the game library screen", () => {
  it("lists the games, names them from the database, and classifies a nameless file once looked up", async () => {
    const { api, asked } = fakeApi([GAME, UPDATE, PLAIN]);
    renderPage(api);
    // The attribute holds the size of the metadata cache, so 3 means the answers for all three
    // files have been stored.
    await waitFor(() => expect(screen.getByTestId("library-body").getAttribute("data-looked")).toBe("3"));
    // Every file in one request; the nameless file turned out to be a game.
    expect(asked).toEqual([[GAME.path, UPDATE.path, PLAIN.path]]);
    // The filter starts at games: GAME counts by its name and PLAIN by its lookup, while UPDATE is
    // hidden, which leaves 2 of 3.
    expect(screen.getByTestId("library-status").textContent).toBe("Found 2 games");
    expect(titles()).toEqual(["Quest of the Database", "Quest of the Database"]);
    expect(screen.getAllByTestId("update-badge")).toHaveLength(2);
    expect(screen.getByTestId("db-ready").textContent).toBe("DB Ready");

    await userEvent.click(screen.getByTestId("library-filter"));
    await userEvent.click(screen.getByRole("menuitem", { name: "Updates" }));
    // UPDATE alone has this type, and a count of one takes the singular wording.
    expect(screen.getByTestId("library-status").textContent).toBe("Found 1 game");
    expect(screen.getByRole("button", { name: "Filter: Updates" })).toBeTruthy();
    await userEvent.click(screen.getByTestId("library-filter"));
    await userEvent.click(screen.getByRole("menuitem", { name: "DLC" }));
    expect(screen.getByTestId("library-empty").textContent).toContain("No games found");
    // Files were walked and merely hidden by the filter, so the empty text comes without the
    // buttons of an empty root.
    expect(screen.queryByRole("button", { name: "Run Library Scanner" })).toBeNull();
  });

  it("offers the scanner and the settings when the root holds no game file", async () => {
    renderPage(fakeApi([]).api);
    expect((await screen.findByTestId("library-empty")).textContent).toBe("No games found");
    expect(screen.getByRole("button", { name: "Run Library Scanner" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open Settings" })).toBeTruthy();
  });

  it("deletes a file only once confirmed, and shows the walk that follows", async () => {
    const deleted: string[] = [];
    const { api } = fakeApi([GAME, UPDATE], {
      deleteFile: (path): Promise<LibraryDeleteReply> => {
        // Recorded as the call comes in, so an array still empty after Cancel shows that no
        // request was sent.
        deleted.push(path);
        return Promise.resolve({
          outcome: "deleted",
          message: `Deleted ${GAME.name}`,
          status: null,
          listing: listing([UPDATE]),
        });
      },
    });
    renderPage(api);
    await screen.findAllByTestId("library-row");
    // The starting filter hides UPDATE. Under All both files have a row, so the drop from two rows
    // to one can be seen.
    await userEvent.click(screen.getByRole("button", { name: "Filter: Games" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "All" }));
    // Picked by path, since both rows carry the same title from the shared metadata.
    const row = screen.getAllByTestId("library-row").find((r) => r.getAttribute("data-path") === GAME.path)!;

    await userEvent.click(within(row).getByRole("button", { name: "Delete" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(`Delete "${GAME.name}"?`)).toBeTruthy();
    expect(within(dialog).getByText("This will permanently delete the file.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog closes with a transition, so its absence has to be awaited before a second one is
    // opened and searched for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(deleted).toEqual([]);

    await userEvent.click(within(row).getByRole("button", { name: "Delete" }));
    dialog = await screen.findByRole("dialog");
    // Searched inside the dialog, because the rows have buttons named Delete as well.
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(`Deleted ${GAME.name}`)).toBeTruthy();
    expect(deleted).toEqual([GAME.path]);
    // A new walk through files would still answer with both, so a single row shows that the
    // listing in the reply was taken over.
    await waitFor(() => expect(screen.getAllByTestId("library-row")).toHaveLength(1));
    expect(screen.getByTestId("library-status").textContent).toBe("Found 1 game");
  });

  it("opens the details of a title the database knows at once, and reads any other file first", async () => {
    const read: string[] = [];
    // Holds the resolver of the pending read, so the test decides when it ends and can see the
    // waiting dialog first.
    let answer: ((reply: GameInfoReply) => void) | undefined;
    const { api } = fakeApi([GAME, PLAIN], {
      // Unlike the default answers, PLAIN stays unknown and without metadata after its lookup, so
      // opening it needs a read of the file.
      metadata: (paths) =>
        Promise.resolve({
          results: paths.map((p) => looked(p, p === GAME.path ? BASE_ID : "", p === GAME.path ? "game" : "unknown")),
        }),
      gameInfo: (path) => {
        read.push(path);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    renderPage(api);
    // Both lookups have to be stored first, since opening GAME without a read depends on its
    // metadata.
    await waitFor(() => expect(screen.getByTestId("library-body").getAttribute("data-looked")).toBe("2"));
    await userEvent.click(screen.getByRole("button", { name: "Filter: Games" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "All" }));
    // A function and not a constant, so each use finds the row as it is drawn at that moment.
    const rowOf = (path: string): HTMLElement =>
      screen.getAllByTestId("library-row").find((r) => r.getAttribute("data-path") === path)!;

    await userEvent.click(within(rowOf(PLAIN.path)).getByRole("button", { name: "View Game Info" }));
    expect(await screen.findByText("Extracting info for plain.nsz...")).toBeTruthy();
    expect(read).toEqual([PLAIN.path]);
    // The resolver was assigned while gameInfo ran, and the path in read proves that it did, so it
    // is set by now.
    answer!({ info: null, error: "not a package" } as GameInfoReply);
    expect(await screen.findByText("Failed to extract game info: not a package")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await userEvent.click(within(rowOf(GAME.path)).getByRole("button", { name: "View Game Info" }));
    expect((await screen.findByTestId("where")).textContent).toBe(GAME_DETAILS_PATH);
    // Still the one read of PLAIN: GAME reached its details without a request for its info.
    expect(read).toEqual([PLAIN.path]);
  });
});
