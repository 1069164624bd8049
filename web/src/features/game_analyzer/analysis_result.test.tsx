// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { GameInfoDto } from "../../../../src/server/api_types";
import { MessageBarsProvider } from "../../components/message_bars";
import { FileStructure, GameInformation } from "./analysis_result";

// Unmounts what each test rendered. The first test ends with its dialog still open, and a leftover
// one would give the second test's search for a dialog two matches.
afterEach(cleanup);

/**
 * Seven languages are two more than the card lists, so the button for the full list appears. The
 * empty name sits at index 2, inside the five listed rows, where its replacement text can be seen.
 * The empty version, publisher, ISBN and rights id cover both treatments of a missing value:
 * Unknown or no row.
 */
const INFO: GameInfoDto = {
  titleId: "0100ABCD12340000",
  version: "",
  displayVersion: "1.0.2",
  controlDisplayVersion: "1.0.2",
  titles: ["AmericanEnglish", "BritishEnglish", "Japanese", "French", "German", "Italian", "Spanish"].map(
    (language, i) => ({ language, name: i === 2 ? "" : `Quest ${language}`, publisher: "Maker" }),
  ),
  isbn: "",
  fileSize: 3 * 1024 * 1024,
  fileName: "q.nsp",
  filePath: "/g/q.nsp",
  rightsId: "",
  filenameTitleId: "",
  filenameVersion: "",
  parsingMethod: "Internal Parsing (Ticket/NCA)",
  primaryTitle: "Quest AmericanEnglish",
  primaryPublisher: "",
};

describe("analysis result", () => {
  it("shows Unknown for empty values, five languages, and every language on request", async () => {
    render(
      <MessageBarsProvider>
        <GameInformation info={INFO} />
      </MessageBarsProvider>,
    );
    const card = screen.getByTestId("analysis-result");
    // The primary title: in its row and in the first language row.
    expect(within(card).getAllByText("Quest AmericanEnglish")).toHaveLength(2);
    // The publisher and the version are empty: both read Unknown, and no ISBN or rights id row shows.
    expect(within(card).getAllByText("Unknown").length).toBeGreaterThanOrEqual(2);
    expect(within(card).queryByText("ISBN")).toBeNull();
    // The text of a row is its chip label and its name run together without a space, hence
    // "JapaneseUnknown". Comparing the whole array also proves that the list stops after the fifth
    // title.
    const rows = screen.getAllByTestId("language-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      "AmericanEnglishQuest AmericanEnglish",
      "BritishEnglishQuest BritishEnglish",
      "JapaneseUnknown",
      "FrenchQuest French",
      "GermanQuest German",
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Show all 7 languages" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("All Language Translations")).toBeTruthy();
    // Spanish is the seventh title, so it can only come from the dialog. The publisher lines are
    // counted inside the dialog too, one for each title, the unnamed Japanese one included.
    expect(within(dialog).getByText("Title: Quest Spanish")).toBeTruthy();
    expect(within(dialog).getAllByText("Publisher: Maker")).toHaveLength(7);
  });

  it("opens small groups, keeps large ones closed, and shows an entry's details", async () => {
    const small = [
      { name: "a.tik", size: 704, description: "Ticket" },
      { name: "a.cert", size: 1792, description: null },
    ];
    // Four entries is the smallest group that starts closed, while the two tickets stay below that
    // limit and start open.
    const large = ["1", "2", "3", "4"].map((n) => ({ name: `${n}.nca`, size: 1024, description: null }));
    render(
      <MessageBarsProvider>
        <FileStructure
          entries={[...small, ...large]}
          groups={[
            { title: "Tickets", entries: small },
            { title: "Contents", entries: large },
          ]}
        />
      </MessageBarsProvider>,
    );
    // The count comes from the entries prop, 2 + 4, and not from the groups.
    expect(screen.getByText("6 files")).toBeTruthy();
    const [tickets, contents] = screen.getAllByTestId("entry-group");
    expect(within(tickets!).getByRole("button", { name: "Tickets (2)" }).getAttribute("aria-expanded")).toBe("true");
    expect(within(contents!).getByRole("button", { name: "Contents (4)" }).getAttribute("aria-expanded")).toBe("false");
    // The row can be clicked without opening its group first because the group of two starts
    // expanded. The later checks look inside the dialog, since the row itself shows the same name
    // and description.
    await userEvent.click(within(tickets!).getByText("a.tik"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Name: a.tik")).toBeTruthy();
    expect(within(dialog).getByText("Description: Ticket")).toBeTruthy();
  });
});
