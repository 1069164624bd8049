import { useCallback, useEffect, useState } from "react";
import type { SorterConfigDto } from "../../../../src/server/api_types";
import { errorText } from "../../api/client";
import type { MessageBars } from "../../components/message_bars";
import type { FileSorterApi } from "./api";

// The sorter's configuration as edited on the screen, and the library folder it sorts.

export const MESSAGE_MS = 4000;

const DEFAULT_CONFIG: SorterConfigDto = {
  namingTemplate: "{name} [{titleId}] [v{version}]",
  cleanGameNames: true,
  includeExtension: true,
  folderOrganization: "flat",
  groupRelatedContent: false,
  useJsonDatabaseNames: true,
};

export interface SorterSetup {
  config: SorterConfigDto;
  libraryPath: string;
  /**
   * The stored configuration and library were read (or failed to be). Until then nothing is shown as
   * missing and nothing runs or is saved: a save would write the defaults over the stored configuration.
   */
  setupRead: boolean;
  change(fields: Partial<SorterConfigDto>): void;
  /** Reads the library folder again; the edited configuration stays. */
  refreshLibrary(): void;
  save(): void;
}

export function useSorterSetup(bars: MessageBars, api: FileSorterApi): SorterSetup {
  const [config, setConfig] = useState<SorterConfigDto>(DEFAULT_CONFIG);
  const [libraryPath, setLibraryPath] = useState("");
  const [setupRead, setSetupRead] = useState(false);

  const load = useCallback(
    (withConfig: boolean) => {
      api.setup().then(
        (setup) => {
          setLibraryPath(setup.libraryPath);
          if (withConfig) setConfig(setup.config);
          setSetupRead(true);
        },
        (e: unknown) => {
          bars.showFailure(`Could not load the sorter settings: ${errorText(e)}`);
          setSetupRead(true);
        },
      );
    },
    [api, bars],
  );
  useEffect(() => load(true), [load]);

  const save = (): void => {
    api.saveConfig(config).then(
      (r) =>
        r.ok
          ? bars.showSuccess("Configuration saved successfully", MESSAGE_MS)
          : bars.showFailure("Failed to save configuration", MESSAGE_MS),
      () => bars.showFailure("Failed to save configuration", MESSAGE_MS),
    );
  };
  const change = (fields: Partial<SorterConfigDto>): void => setConfig((c) => ({ ...c, ...fields }));

  return { config, libraryPath, setupRead, change, refreshLibrary: () => load(false), save };
}
