/*
 * Holds the state of one file analysis for the screen and runs its request. Selecting a file
 * stores the path and empties the results; analyzing sends that path, then fills the three result
 * values from a single reply. They are emptied before each request as well, so old results never
 * show beside a running analysis. A failure leaves them null and goes to the callback.
 */
import { useState } from "react";
import type { GameFileEntryDto, GameFileGroupDto, GameInfoDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import { gameAnalyzerApi, type GameAnalyzerApi } from "./api";

export interface GameAnalysis {
  selected: string | null;
  result: GameInfoDto | null;
  entries: GameFileEntryDto[] | null;
  groups: GameFileGroupDto[] | null;
  analyzing: boolean;
  /** What the running analysis is doing ("" when it has no particular step to show). */
  status: string;
  /** A new file: the last result goes. */
  select(path: string): void;
  /**
   * Resolves after a failure as well, and at once, without a request, while no file is selected.
   */
  analyze(): Promise<void>;
}

/** The analyzer's state and actions; a failure reaches onFailure as the error bar's text. */
export function useGameAnalysis(
  onFailure: (message: string) => void,
  api: GameAnalyzerApi = gameAnalyzerApi,
): GameAnalysis {
  const [selected, setSelected] = useState<string | null>(null);
  const [result, setResult] = useState<GameInfoDto | null>(null);
  const [entries, setEntries] = useState<GameFileEntryDto[] | null>(null);
  const [groups, setGroups] = useState<GameFileGroupDto[] | null>(null);
  const [analyzing, setAnalyzing] = useState(false);
  const [status, setStatus] = useState("");

  // The three values come from the same reply, so they are dropped together.
  const clear = (): void => {
    setResult(null);
    setEntries(null);
    setGroups(null);
  };

  const select = (path: string): void => {
    setSelected(path);
    clear();
    setStatus("");
  };

  const analyze = async (): Promise<void> => {
    if (selected === null) return;
    setAnalyzing(true);
    clear();
    setStatus(
      selected.toLowerCase().endsWith(".nsp")
        ? "Analyzing internal file structure..."
        : "Parsing game metadata from file contents...",
    );
    try {
      const reply = await api.analyze(selected);
      // A reply without info is thrown to join the path of a failed request, so both are reported
      // in the catch block below.
      if (reply.info === null) throw new Error(reply.error ?? "no result");
      setResult(reply.info);
      setEntries(reply.entries);
      setGroups(reply.groups);
    } catch (error) {
      onFailure(`Failed to analyze file: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, which is what ends the progress display and enables
      // the buttons again.
      setStatus("");
      setAnalyzing(false);
    }
  };

  return { selected, result, entries, groups, analyzing, status, select, analyze };
}
