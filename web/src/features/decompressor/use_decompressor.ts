import { useState } from "react";
import type { DecompressorReply, DecompressorStateDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import type { MessageBars } from "../../components/message_bars";
import type { Picker } from "../../components/path_picker";
import { decompressorApi, type DecompressorApi } from "./api";
import type { OverwriteChoice } from "./overwrite_dialog";
import { useDecompressorState, type DecompressorState } from "./use_decompressor_state";

// The decompressor screen's actions: pickers, the start with its overwrite question, the scan.

const GAME_PACKAGE_EXTENSIONS = [".nsz", ".nsp"];

/** The folders the screen asks for; each has its picker title and the words before a picker's failure. */
export type FolderChoice = "bulkInput" | "bulkOutput" | "outputDirectory";

const FOLDER_CHOICES: Record<
  FolderChoice,
  { title: string; current: (s: DecompressorStateDto) => string | null; failure: string }
> = {
  bulkInput: {
    title: "Choose the input folder",
    current: (s) => s.bulkInputFolder,
    failure: "Error selecting input folder: ",
  },
  bulkOutput: {
    title: "Choose the output folder",
    current: (s) => s.bulkOutputFolder,
    failure: "Error selecting output folder: ",
  },
  outputDirectory: {
    title: "Choose the output directory",
    current: (s) => s.outputDirectory,
    failure: "Error selecting directory: ",
  },
};

function saveFolder(api: DecompressorApi, choice: FolderChoice, path: string): Promise<DecompressorReply> {
  switch (choice) {
    case "bulkInput":
      return api.selectBulkInput(path);
    case "bulkOutput":
      return api.selectBulkOutput(path);
    case "outputDirectory":
      return api.selectOutputDirectory(path);
  }
}

export interface Decompressor extends DecompressorState {
  /** The NSP files a start would replace, while the screen asks about them. */
  existingOutputs: string[] | null;
  /** The bulk folder's found list is unfolded. */
  foundVisible: boolean;
  pickFolder(choice: FolderChoice): Promise<void>;
  addFiles(): Promise<void>;
  start(overwrite?: boolean): void;
  chooseOverwrite(choice: OverwriteChoice): void;
  rescan(): void;
  setRecursive(value: boolean): void;
  toggleFound(): void;
}

/** The decompressor's state and the screen's actions on it. */
export function useDecompressor(
  bars: MessageBars,
  picker: Picker,
  api: DecompressorApi = decompressorApi,
): Decompressor {
  const data = useDecompressorState(bars, api);
  const { state, apply, send } = data;
  const [foundVisible, setFoundVisible] = useState(false);
  const [existingOutputs, setExistingOutputs] = useState<string[] | null>(null);

  const pickFolder = async (choice: FolderChoice): Promise<void> => {
    const { title, current, failure } = FOLDER_CHOICES[choice];
    try {
      const path = await picker.pickFolder({ title, initialPath: state === null ? null : current(state) });
      if (path !== null) send((a) => saveFolder(a, choice, path));
    } catch (e) {
      send((a) => a.pickerFailed(`${failure}${errorText(e)}`));
    }
  };

  const addFiles = async (): Promise<void> => {
    try {
      const paths = await picker.pickFiles({
        title: "Add NSZ files to the queue",
        extensions: GAME_PACKAGE_EXTENSIONS,
        filterLabel: "game packages",
      });
      if (paths !== null && paths.length > 0) send((a) => a.addFiles(paths));
    } catch (e) {
      send((a) => a.pickerFailed(`Error selecting files: ${errorText(e)}`));
    }
  };

  // A start that would meet existing NSP files comes back with their names: ask, then start again.
  const start = (overwrite?: boolean): void => {
    api.start(overwrite).then(
      (reply) => {
        apply(reply);
        if (reply.existingOutputs !== undefined) setExistingOutputs(reply.existingOutputs);
      },
      (e: unknown) => bars.showFailure(errorText(e)),
    );
  };
  const chooseOverwrite = (choice: OverwriteChoice): void => {
    setExistingOutputs(null);
    if (choice !== "cancel") start(choice === "overwrite");
  };

  // A rescan unfolds the list it refills; without an input folder it does nothing.
  const rescan = (): void => {
    if (state !== null && state.bulkInputFolder !== null) setFoundVisible(true);
    send((a) => a.scan());
  };
  const setRecursive = (value: boolean): void => {
    setFoundVisible(false);
    send((a) => a.setRecursive(value));
  };
  const toggleFound = (): void => setFoundVisible((v) => !v);

  return {
    ...data,
    existingOutputs,
    foundVisible,
    pickFolder,
    addFiles,
    start,
    chooseOverwrite,
    rescan,
    setRecursive,
    toggleFound,
  };
}
