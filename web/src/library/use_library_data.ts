import { useCallback, useEffect, useRef, useState } from "react";
import type { LibraryFileDto, LibraryListingReply, LibraryMetadataDto } from "../../../src/server/api_types";
import { ApiError, errorText } from "../api/client";
import { useServerEvent } from "../api/events";
import type { MessageBars } from "../components/message_bars";
import { claimTitleDatabaseFailure } from "../components/title_database_notice";
import type { LibraryApi } from "./api";
import { baseName, pendingBatches, sameListing } from "./library_filter";

// The library screen's data: the walk of the library root, each file's metadata and update flag
// (asked for once the title database is ready, in a few large requests), the title database's
// state, and deletion inside the root. Coming back to the screen starts from what it left: the
// walk then runs again quietly and replaces the list only when the files changed.

/** Paths per metadata request (the server answers from the library database: a request is cheap),
 * the request body's size in characters (under the server's limit), and requests in flight at once. */
const METADATA_BATCH = 2000;
const METADATA_BATCH_CHARS = 512 * 1024;
const METADATA_PARALLEL = 4;

/** The count line, or a text of the screen's own (a walk that failed, a deletion running). */
export type LibraryStatus = { kind: "count" } | { kind: "text"; text: string };

/** What the data part of the screen keeps for going back to it. */
export interface LibraryDataMemory {
  rootPath: string | null;
  currentPath: string | null;
  status: LibraryStatus;
  entries: LibraryFileDto[];
  metadataCache: ReadonlyMap<string, LibraryMetadataDto>;
  databaseReady: boolean;
}

export interface LibraryData extends LibraryDataMemory {
  /** The first walk (or a switch to a new directory) runs: nothing to show yet. */
  busy: boolean;
  /** A walk asked for while the list stays shown (rescan, deletion, a quiet check on coming back). */
  refreshing: boolean;
  /** The last title database load failed: shown once per failure until closed. */
  dbFailure: string | null;
  dbRetrying: boolean;
  /** Why the stored library database could not be used, or null. */
  databaseNotice: string | null;
  rescan: () => void;
  retryTitleDatabase: () => void;
  dismissDbFailure: () => void;
  deleteFile: (file: LibraryFileDto) => void;
  /** Still mounted: an answer that arrives later is dropped. */
  mounted: React.RefObject<boolean>;
}

function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function unknownMetadata(path: string): LibraryMetadataDto {
  return { path, metadata: null, hasUpdate: false, titleId: "", contentType: "unknown", readError: null };
}

export function useLibraryData(api: LibraryApi, bars: MessageBars, saved: LibraryDataMemory | undefined): LibraryData {
  const mounted = useMounted();
  const [rootPath, setRootPath] = useState<string | null>(saved?.rootPath ?? null);
  const [currentPath, setCurrentPath] = useState<string | null>(saved?.currentPath ?? null);
  const [busy, setBusy] = useState(saved === undefined);
  const [refreshing, setRefreshing] = useState(false);
  const [status, setStatus] = useState<LibraryStatus>(saved?.status ?? { kind: "text", text: "" });
  const [entries, setEntries] = useState<LibraryFileDto[]>(saved?.entries ?? []);
  const [metadataCache, setMetadataCache] = useState<ReadonlyMap<string, LibraryMetadataDto>>(
    () => saved?.metadataCache ?? new Map(),
  );
  const [databaseReady, setDatabaseReady] = useState(saved?.databaseReady ?? false);
  const [dbFailure, setDbFailure] = useState<string | null>(null);
  const [databaseNotice, setDatabaseNotice] = useState<string | null>(null);
  const [dbRetrying, setDbRetrying] = useState(false);

  // The caches are never cleared while the screen lives; these refs let async steps see the
  // latest values. Paths asked for but not answered when the screen was left are asked again.
  const requested = useRef(new Set<string>(saved?.metadataCache.keys() ?? []));
  const entriesRef = useRef<LibraryFileDto[]>(saved?.entries ?? []);
  const readyRef = useRef(saved?.databaseReady ?? false);
  const rootRef = useRef<string | null>(saved?.rootPath ?? null);
  // The event stream repeats the current settings on connecting; only a change after the first
  // walk is a new directory.
  const initialized = useRef(saved !== undefined);

  const loadMetadataForCurrentEntries = useCallback(async () => {
    if (!readyRef.current) return;
    const batches = pendingBatches(entriesRef.current, requested.current, METADATA_BATCH, METADATA_BATCH_CHARS);
    for (const batch of batches) for (const p of batch) requested.current.add(p);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batches.length && mounted.current) {
        const batch = batches[next++]!;
        let results: LibraryMetadataDto[];
        try {
          results = (await api.metadata(batch)).results;
        } catch {
          // The files show their display names without badges.
          results = batch.map(unknownMetadata);
        }
        if (!mounted.current) return;
        setMetadataCache((old) => {
          const updated = new Map(old);
          for (const r of results) updated.set(r.path, r);
          return updated;
        });
      }
    };
    await Promise.all(Array.from({ length: METADATA_PARALLEL }, worker));
  }, [api, mounted]);

  const applyListing = useCallback(
    (listing: LibraryListingReply, quiet = false) => {
      if (!mounted.current) return;
      const unchanged = listing.root === rootRef.current && sameListing(entriesRef.current, listing.files);
      if (quiet && unchanged && listing.ok) return;
      bars.showReply(listing);
      rootRef.current = listing.root;
      setRootPath(listing.root);
      setCurrentPath(listing.root);
      setStatus(listing.ok && listing.root !== null ? { kind: "count" } : { kind: "text", text: listing.status });
      if (!unchanged) {
        entriesRef.current = listing.files;
        setEntries(listing.files);
      }
      void loadMetadataForCurrentEntries();
    },
    [bars, loadMetadataForCurrentEntries, mounted],
  );

  const walk = useCallback(
    (quiet: boolean) => {
      if (!quiet) setRefreshing(true);
      return api
        .files()
        .then(
          (listing) => applyListing(listing, quiet),
          () => {
            if (!mounted.current) return;
            setStatus({ kind: "text", text: "Scan failed" });
            bars.showErrorBar("Failed to scan game directory");
          },
        )
        .finally(() => {
          initialized.current = true;
          if (mounted.current) setRefreshing(false);
        });
    },
    [api, applyListing, bars, mounted],
  );

  const askTitleDatabase = useCallback(async () => {
    try {
      const reply = await api.titleDatabase();
      if (!mounted.current) return;
      readyRef.current = reply.ready;
      setDatabaseReady(reply.ready);
      if (reply.ready) {
        setDbFailure(null);
        void loadMetadataForCurrentEntries();
      } else if (claimTitleDatabaseFailure(reply)) {
        setDbFailure(reply.failure);
      }
    } catch {
      // not ready: the files keep their display names
    }
  }, [api, loadMetadataForCurrentEntries, mounted]);

  const retryTitleDatabase = useCallback((): void => {
    setDbRetrying(true);
    setDbFailure(null);
    void askTitleDatabase().finally(() => {
      if (mounted.current) setDbRetrying(false);
    });
  }, [askTitleDatabase, mounted]);

  // Opening: the walk, the title database and the library database start together. Coming
  // back, the remembered list stays while the walk checks it.
  const comingBack = useRef(saved !== undefined);
  useEffect(() => {
    if (comingBack.current) {
      void walk(true);
      if (!readyRef.current) void askTitleDatabase();
      else void loadMetadataForCurrentEntries();
      return;
    }
    setBusy(true);
    setStatus({ kind: "text", text: "Initializing..." });
    void walk(false).finally(() => {
      if (mounted.current) setBusy(false);
    });
    void askTitleDatabase();
    api.openScanner().then(
      (reply) => {
        // The stored library database could not be used: say so instead of showing a library without updates.
        if (mounted.current) setDatabaseNotice(reply.notice);
      },
      () => undefined,
    );
  }, [api, walk, loadMetadataForCurrentEntries, askTitleDatabase, mounted]);

  useServerEvent("settings", (event) => {
    const dir = event.settings.outputDir;
    if (!initialized.current || dir === null || dir === "" || dir === rootRef.current) return;
    setBusy(true);
    setStatus({ kind: "text", text: "Updating to new directory..." });
    api
      .switchRoot()
      .then(
        (listing) => {
          applyListing(listing);
          if (listing.root !== null && mounted.current)
            bars.showSuccess(`Switched to new directory: ${baseName(listing.root)}`, 2000);
        },
        (error: unknown) => {
          if (mounted.current) setStatus({ kind: "text", text: `Failed to switch directory: ${errorText(error)}` });
        },
      )
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  });

  // The list stays drawn while a file is deleted, so the page keeps its scroll position.
  const deleteFile = useCallback(
    (file: LibraryFileDto) => {
      if (rootRef.current === null) return;
      setRefreshing(true);
      setStatus({ kind: "text", text: "Deleting..." });
      api
        .deleteFile(file.path)
        .then(
          (reply) => {
            if (!mounted.current) return;
            switch (reply.outcome) {
              case "noRoot":
                setStatus({ kind: "count" });
                return;
              case "deleted":
                bars.showSuccess(reply.message);
                break;
              case "failed":
                bars.showFailure(reply.message);
                break;
            }
            if (reply.listing !== null) applyListing(reply.listing);
            else setStatus(reply.status !== null ? { kind: "text", text: reply.status } : { kind: "count" });
          },
          (error: unknown) => {
            if (!mounted.current) return;
            if (error instanceof ApiError && error.code === "outside_root") {
              setStatus(error.statusLine !== undefined ? { kind: "text", text: error.statusLine } : { kind: "count" });
              bars.showFailure(error.message);
              return;
            }
            setStatus({ kind: "text", text: `Failed to delete: ${errorText(error)}` });
            bars.showFailure(`Failed to delete: ${errorText(error)}`);
          },
        )
        .finally(() => {
          if (mounted.current) setRefreshing(false);
        });
    },
    [api, applyListing, bars, mounted],
  );

  const rescan = useCallback(() => void walk(false), [walk]);
  const dismissDbFailure = useCallback(() => setDbFailure(null), []);

  return {
    rootPath,
    currentPath,
    status,
    entries,
    metadataCache,
    databaseReady,
    busy,
    refreshing,
    dbFailure,
    dbRetrying,
    databaseNotice,
    rescan,
    retryTitleDatabase,
    dismissDbFailure,
    deleteFile,
    mounted,
  };
}
