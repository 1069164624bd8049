import type { GameDatabase } from "../services/game_database.js";
import type { TitleDatabaseReadyReply } from "./api_types.js";

// One load of the title database at a time, shared by every screen that needs it: the splash
// screen starts it and moves on, the library waits for the same load. A load that ends without
// a usable database is a failure the screens show once, with a retry.

export const TITLE_DATABASE_FAILED = "The title database could not be fetched or loaded";

export class TitleDatabaseLoad {
  private _running: Promise<void> | undefined;
  private _failure: string | null = null;
  private _failureId = 0;

  constructor(private readonly _database: GameDatabase) {}

  private _state(): TitleDatabaseReadyReply {
    return { ready: this._database.isLoaded, failure: this._failure, failureId: this._failureId };
  }

  /** Loads (or refreshes) the title database, or joins the load already running. */
  async load(onProgress?: (status: string) => void): Promise<TitleDatabaseReadyReply> {
    this._running ??= (async () => {
      let last = "";
      try {
        await this._database.initialize((status) => {
          last = status;
          onProgress?.(status);
        });
      } finally {
        this._running = undefined;
      }
      if (this._database.isLoaded) {
        this._failure = null;
      } else {
        this._failure = last === "" ? TITLE_DATABASE_FAILED : `${TITLE_DATABASE_FAILED}: ${last}`;
        this._failureId++;
      }
    })();
    await this._running;
    return this._state();
  }
}
