import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Card, Divider, LinearProgress, Paper, Stack, Tab, Tabs, Typography, useMediaQuery } from "@mui/material";
import FolderIcon from "@mui/icons-material/Folder";
import { useNavigate } from "react-router";
import type { CopyJobDto, FileEntryDto, FileManagerSessionDto, PaneDto } from "../../../src/server/api_types";
import { errorText } from "../api/client";
import { useServerEvent } from "../api/events";
import { AppScaffold } from "../components/app_scaffold";
import { useMessageBars } from "../components/message_bars";
import { fileInfoAddress } from "../info/file_info_page";
import { fileSizeText } from "../info/file_size_text";
import { ConfirmDialog, RenameDialog, type ConfirmRequest, type RenameRequest } from "./file_dialogs";
import { fileManagerApi } from "./file_manager_api";
import { EMPTY_PANE, FilePane, type EntryAction, type PaneState } from "./file_pane";
import { useScreenMemory } from "../app/screen_memory";

// Two panes, each browsing one source; copy from one into the folder the other shows, rename
// with a suggestion from the game's own data, delete, and open a file's information. Copies run
// on the Node side: their progress shows here, and the other pane stays usable meanwhile. Going
// back to the screen shows each pane's source, folder, selection and scroll as they were left.

const NARROW = "(max-width:599.95px)";
const PANES: readonly PaneDto[] = ["left", "right"];
type Panes = Record<PaneDto, PaneState>;
/** How long a finished copy stays in the progress list, so that even a quick one is seen. */
const FINISHED_COPY_SHOWN_MS = 4000;

interface PanePlace {
  sourceId: number | null;
  path: string;
  selected: string | null;
  scroll: number;
}

interface FileManagerMemory {
  tab: PaneDto;
  panes: Record<PaneDto, PanePlace>;
}

function otherPane(pane: PaneDto): PaneDto {
  return pane === "left" ? "right" : "left";
}

function CopyJobs({ jobs, finished }: { jobs: CopyJobDto[]; finished: ReadonlySet<number> }): React.JSX.Element | null {
  const shown = jobs.filter((j) => j.state === "running" || finished.has(j.id));
  if (shown.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ mb: 1.5 }} data-testid="copy-jobs">
      {shown.map((job) => {
        const fraction = job.state === "done" ? 1 : job.totalBytes > 0 ? job.bytesCopied / job.totalBytes : 0;
        const heading =
          job.state === "running"
            ? `Copying ${job.name} to ${job.destinationName}`
            : job.state === "done"
              ? `Copied ${job.name} to ${job.destinationName}`
              : `Failed to copy ${job.name}`;
        return (
          <Paper
            key={job.id}
            variant="outlined"
            sx={{ p: 1.5 }}
            data-testid={`copy-job-${job.name}`}
            data-state={job.state}
          >
            <Stack
              direction={{ xs: "column", sm: "row" }}
              sx={{
                justifyContent: "space-between",
                alignItems: { xs: "stretch", sm: "baseline" },
                columnGap: 1,
                mb: 0.75,
              }}
            >
              <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
                {heading}
              </Typography>
              <Typography variant="caption" color="text.secondary" sx={{ flex: "0 0 auto" }}>
                {`${fileSizeText(job.bytesCopied)} of ${fileSizeText(job.totalBytes)} (${(fraction * 100).toFixed(0)}%)`}
              </Typography>
            </Stack>
            <LinearProgress
              variant="determinate"
              color={job.state === "failed" ? "error" : job.state === "done" ? "success" : "primary"}
              value={Math.min(100, fraction * 100)}
              aria-label={`Copying ${job.name}`}
            />
          </Paper>
        );
      })}
    </Stack>
  );
}

export function DualPaneFileManager(): React.JSX.Element {
  const bars = useMessageBars();
  const navigate = useNavigate();
  const narrow = useMediaQuery(NARROW);
  const memory = useScreenMemory<FileManagerMemory>("file_manager");
  const saved = useRef(memory.saved);
  const scrolls = useRef<Record<PaneDto, number>>({
    left: saved.current?.panes.left.scroll ?? 0,
    right: saved.current?.panes.right.scroll ?? 0,
  });
  const [session, setSession] = useState<FileManagerSessionDto | null>(null);
  // Loading until the sources are known: the panes have nothing to say yet.
  const [panes, setPanes] = useState<Panes>({
    left: { ...EMPTY_PANE, loading: true },
    right: { ...EMPTY_PANE, loading: true },
  });
  const panesRef = useRef(panes);
  panesRef.current = panes;
  const [tab, setTab] = useState<PaneDto>(saved.current?.tab ?? "left");
  const [jobs, setJobs] = useState<CopyJobDto[]>([]);
  const [finishedShown, setFinishedShown] = useState<ReadonlySet<number>>(() => new Set());
  const myJobs = useRef(new Map<number, PaneDto>());
  const [confirm, setConfirm] = useState<(ConfirmRequest & { resolve: (ok: boolean) => void }) | null>(null);
  const [rename, setRename] = useState<(RenameRequest & { resolve: (name: string | null) => void }) | null>(null);

  // Each pane counts its listings: only the newest one's reply may fill the pane.
  const listings = useRef<Record<PaneDto, number>>({ left: 0, right: 0 });

  const { keep } = memory;
  const remember = useCallback(() => {
    const place = (p: PaneDto): PanePlace => ({
      sourceId: panesRef.current[p].sourceId,
      path: panesRef.current[p].path,
      selected: panesRef.current[p].selected,
      scroll: scrolls.current[p],
    });
    keep({ tab, panes: { left: place("left"), right: place("right") } });
  }, [keep, tab]);
  // Until the remembered folders are listed again, the place stays as it was left.
  const placeRestored = useRef(saved.current === undefined);
  useEffect(() => {
    if (placeRestored.current) remember();
  });

  const update = useCallback((pane: PaneDto, change: Partial<PaneState>) => {
    setPanes((p) => ({ ...p, [pane]: { ...p[pane], ...change } }));
  }, []);

  const ask = (request: ConfirmRequest): Promise<boolean> =>
    new Promise((resolve) => setConfirm({ ...request, resolve }));

  /** Lists `path` ("" for the root) in the pane; on failure the pane keeps what it showed. */
  const refresh = useCallback(
    async (pane: PaneDto, path: string, switched = false, s: FileManagerSessionDto | null = session) => {
      const state = panesRef.current[pane];
      if (s === null || state.sourceId === null) return;
      const sourceId = state.sourceId;
      const name = s.sources[sourceId]?.name ?? "";
      const turn = ++listings.current[pane];
      update(pane, { loading: true });
      try {
        const listing = await fileManagerApi.list({ session: s.sessionId, source: sourceId }, path, pane, switched);
        if (turn !== listings.current[pane]) return;
        // Another folder starts at its top; the same one again keeps its place.
        if (listing.path !== state.path) scrolls.current[pane] = 0;
        update(pane, { entries: listing.entries, path: listing.path, parent: listing.parent, loading: false });
        return true;
      } catch (e) {
        if (turn !== listings.current[pane]) return false;
        bars.showFailure(`Failed to load ${name}: ${errorText(e)}`);
        update(pane, { loading: false });
        return false;
      }
    },
    [session, update, bars],
  );

  useEffect(() => {
    let live = true;
    fileManagerApi.openSession().then(
      (s) => {
        if (!live) return;
        setSession(s);
        const left = s.sources.length > 0 ? 0 : null;
        const right = s.sources.length > 1 ? 1 : left;
        const place = saved.current?.panes;
        const known = (id: number | null | undefined): id is number =>
          id !== null && id !== undefined && id < s.sources.length;
        const pane = (p: PaneDto, fallback: number | null): PaneState => {
          const was = place?.[p];
          return known(was?.sourceId)
            ? { ...EMPTY_PANE, sourceId: was.sourceId, path: was.path, selected: was.selected }
            : { ...EMPTY_PANE, sourceId: fallback };
        };
        const next: Panes = { left: pane("left", left), right: pane("right", right) };
        panesRef.current = next;
        setPanes(next);
        void Promise.all(
          PANES.map(async (p) => {
            // A remembered folder that went away leaves the pane at its source's root.
            const path = next[p].path;
            if (path !== "" && (await refresh(p, path, false, s)) === true) return;
            update(p, { selected: null });
            await refresh(p, "", false, s);
          }),
        ).finally(() => {
          placeRestored.current = true;
        });
      },
      (e: unknown) => {
        if (!live) return;
        bars.showFailure(`Failed to open the file manager: ${errorText(e)}`);
        for (const p of PANES) update(p, { loading: false });
      },
    );
    fileManagerApi.copies().then(
      (r) => {
        if (live && latestJobs.current.length === 0) {
          latestJobs.current = r.jobs;
          setJobs(r.jobs);
        }
      },
      () => undefined, // the event stream brings them too
    );
    return () => {
      live = false;
    };
    // Once per opening: the source list is built when the screen opens.
  }, []);

  const latestJobs = useRef<CopyJobDto[]>([]);
  const onJobs = useCallback(
    (next: CopyJobDto[]) => {
      latestJobs.current = next;
      setJobs(next);
      for (const job of next) {
        const origin = myJobs.current.get(job.id);
        if (origin === undefined || job.state === "running") continue;
        myJobs.current.delete(job.id);
        setFinishedShown((old) => new Set(old).add(job.id));
        window.setTimeout(
          () =>
            setFinishedShown((old) => {
              const rest = new Set(old);
              rest.delete(job.id);
              return rest;
            }),
          FINISHED_COPY_SHOWN_MS,
        );
        if (job.state === "done") {
          bars.showSuccess(`Copied ${job.name}`);
          // Every pane that shows the folder the copy landed in.
          for (const p of PANES) {
            const state = panesRef.current[p];
            if (state.path === job.destinationDirectory && state.sourceId !== null) void refresh(p, state.path);
          }
        } else {
          bars.showFailure(`Failed to copy ${job.name}: ${job.error ?? ""}`);
        }
      }
    },
    [bars, refresh],
  );
  useServerEvent("file_copies", (e) => onJobs(e.jobs));

  const sourceRef = (pane: PaneDto): { session: string; source: number } | null => {
    const id = panesRef.current[pane].sourceId;
    return session === null || id === null ? null : { session: session.sessionId, source: id };
  };

  const switchSource = (pane: PaneDto, sourceId: number): void => {
    const next = { ...panesRef.current[pane], sourceId, path: "", selected: null };
    panesRef.current = { ...panesRef.current, [pane]: next };
    setPanes(panesRef.current);
    void refresh(pane, "", true);
  };

  const goUp = (pane: PaneDto): void => {
    const state = panesRef.current[pane];
    if (state.parent === null) return; // at the root nothing happens
    update(pane, { selected: null });
    void refresh(pane, state.parent);
  };

  const open = (pane: PaneDto, entry: FileEntryDto): void => {
    if (entry.isDirectory) {
      update(pane, { selected: null });
      void refresh(pane, entry.path);
      return;
    }
    const selected = panesRef.current[pane].selected;
    update(pane, { selected: selected === entry.path ? null : entry.path });
  };

  const copy = async (pane: PaneDto, entry: FileEntryDto): Promise<void> => {
    if (entry.isDirectory) {
      bars.showFailure("Directory copying not yet implemented");
      return;
    }
    const to = otherPane(pane);
    const target = sourceRef(to);
    const from = sourceRef(pane);
    if (target === null || from === null || session === null) return;
    const directory = panesRef.current[to].path;
    try {
      const destination = await fileManagerApi.copyTarget(target, directory, entry.name);
      let overwrite = false;
      if (destination.exists) {
        overwrite = await ask({
          title: `Overwrite ${entry.name}?`,
          text: `${entry.name} already exists. Do you want to overwrite it?`,
          confirmLabel: "Overwrite",
        });
        if (!overwrite) return;
      }
      const job = await fileManagerApi.copy(
        session.sessionId,
        from.source,
        entry.path,
        target.source,
        directory,
        overwrite,
      );
      myJobs.current.set(job.id, pane);
      // A small copy may have ended, and its event arrived, before this reply did.
      const known = latestJobs.current.some((x) => x.id === job.id);
      onJobs(known ? latestJobs.current : [...latestJobs.current, job]);
    } catch (e) {
      bars.showFailure(`Failed to copy ${entry.name}: ${errorText(e)}`);
    }
  };

  const remove = async (pane: PaneDto, entry: FileEntryDto): Promise<void> => {
    const ref = sourceRef(pane);
    if (ref === null) return;
    const sure = await ask({
      title: `Delete ${entry.name}?`,
      text: entry.isDirectory
        ? "This will permanently delete the folder and all its contents."
        : "This will permanently delete the file.",
      confirmLabel: "Delete",
      danger: true,
    });
    if (!sure) return;
    try {
      await fileManagerApi.remove(ref, entry.path, entry.isDirectory);
      bars.showSuccess(`Deleted ${entry.name}`);
      update(pane, { selected: null });
      void refresh(pane, panesRef.current[pane].path);
    } catch (e) {
      bars.showFailure(`Failed to delete ${entry.name}: ${errorText(e)}`);
    }
  };

  const renameEntry = async (pane: PaneDto, entry: FileEntryDto): Promise<void> => {
    const ref = sourceRef(pane);
    if (ref === null) return;
    let suggestion: string | null = null;
    if (!entry.isDirectory && entry.isGameFile) {
      suggestion = await fileManagerApi.smartName(ref, entry.path).then(
        (r) => r.suggestion,
        () => null, // no suggestion then
      );
    }
    const result = await new Promise<string | null>((resolve) =>
      setRename({ isDirectory: entry.isDirectory, name: entry.name, suggestion, resolve }),
    );
    if (result === null || result === "" || result === entry.name) return;
    try {
      await fileManagerApi.rename(ref, entry.path, result);
      bars.showSuccess(`Renamed to ${result}`);
      update(pane, { selected: null });
      void refresh(pane, panesRef.current[pane].path);
    } catch (e) {
      bars.showFailure(`Failed to rename ${entry.name}: ${errorText(e)}`);
    }
  };

  const act = (pane: PaneDto, entry: FileEntryDto, action: EntryAction): void => {
    update(pane, { selected: entry.path });
    switch (action) {
      case "copy":
        void copy(pane, entry);
        break;
      case "delete":
        void remove(pane, entry);
        break;
      case "rename":
        void renameEntry(pane, entry);
        break;
      case "info":
        void navigate(fileInfoAddress(entry.path, entry.name));
        break;
    }
  };

  const sources = session?.sources ?? [];
  const paneView = (pane: PaneDto): React.JSX.Element => (
    <FilePane
      pane={pane}
      state={panes[pane]}
      sources={sources}
      otherHasSource={panes[otherPane(pane)].sourceId !== null}
      compact={narrow}
      onSwitchSource={(id) => switchSource(pane, id)}
      onGoUp={() => goUp(pane)}
      onOpen={(entry) => open(pane, entry)}
      onAction={(entry, action) => act(pane, entry, action)}
      initialScroll={scrolls.current[pane]}
      onScroll={(top) => {
        scrolls.current[pane] = top;
        if (placeRestored.current) remember();
      }}
    />
  );
  const tabLabel = (pane: PaneDto): string => {
    const id = panes[pane].sourceId;
    return id === null ? (pane === "left" ? "Local" : "Remote") : (sources[id]?.name ?? "");
  };

  return (
    <AppScaffold title="File Manager">
      <Box sx={{ p: { xs: 1, sm: 2 } }}>
        <CopyJobs jobs={jobs} finished={finishedShown} />
        <Card
          sx={{
            height: { xs: "calc(100vh - 140px)", sm: "calc(100vh - 128px)" },
            minHeight: 360,
            display: "flex",
            flexDirection: "column",
          }}
        >
          {narrow ? (
            <>
              <Tabs
                value={tab}
                onChange={(_e, v: PaneDto) => setTab(v)}
                variant="fullWidth"
                sx={{ borderBottom: 1, borderColor: "divider" }}
              >
                {PANES.map((p) => (
                  <Tab
                    key={p}
                    value={p}
                    icon={<FolderIcon fontSize="small" />}
                    iconPosition="start"
                    label={tabLabel(p)}
                    sx={{ minHeight: 48 }}
                  />
                ))}
              </Tabs>
              {PANES.map((p) => (
                <Box key={p} sx={{ display: tab === p ? "flex" : "none", flex: 1, minHeight: 0 }}>
                  {paneView(p)}
                </Box>
              ))}
            </>
          ) : (
            <Box sx={{ display: "flex", flex: 1, minHeight: 0 }}>
              {paneView("left")}
              <Divider orientation="vertical" flexItem />
              {paneView("right")}
            </Box>
          )}
        </Card>
      </Box>
      {confirm !== null && (
        <ConfirmDialog
          request={confirm}
          onDone={(ok) => {
            confirm.resolve(ok);
            setConfirm(null);
          }}
        />
      )}
      {rename !== null && (
        <RenameDialog
          request={rename}
          onDone={(name) => {
            rename.resolve(name);
            setRename(null);
          }}
        />
      )}
    </AppScaffold>
  );
}
