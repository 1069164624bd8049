import { GameDatabase } from "../services/game_database.js";
import type { TitleDatabaseReadyReply } from "./api_types.js";

// One load of the title database at a time, shared by every screen that needs it: the splash
// screen starts it and moves on, the library waits for the same load. A load that ends without
// a usable database is a failure the screens show once, with a retry.

export const TITLE_DATABASE_FAILED = "The title database could not be fetched or loaded";

let running: Promise<void> | undefined;
let failure: string | null = null;
let failureId = 0;

function state(): TitleDatabaseReadyReply {
  return { ready: GameDatabase.instance.isLoaded, failure, failureId };
}

/** Loads (or refreshes) the title database, or joins the load already running. */
export async function loadTitleDatabase(onProgress?: (status: string) => void): Promise<TitleDatabaseReadyReply> {
  running ??= (async () => {
    let last = "";
    try {
      await GameDatabase.instance.initialize((status) => {
        last = status;
        onProgress?.(status);
      });
    } finally {
      running = undefined;
    }
    if (GameDatabase.instance.isLoaded) {
      failure = null;
    } else {
      failure = last === "" ? TITLE_DATABASE_FAILED : `${TITLE_DATABASE_FAILED}: ${last}`;
      failureId++;
    }
  })();
  await running;
  return state();
}
