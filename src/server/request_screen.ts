import type { ScreenContext } from "../services/error_handler_service.js";

// The page that sent a request, as the error handler sees it: a message meant for its error bar
// travels back in the reply, and the page shows it.

export class RequestScreen implements ScreenContext {
  private _errorBar: string | undefined;

  isShown(): boolean {
    return true;
  }

  showErrorBar(message: string): void {
    this._errorBar = message;
  }

  get errorBar(): string | undefined {
    return this._errorBar;
  }

  /** `{ errorBar }` when a message was shown, otherwise nothing. */
  reply(): { errorBar?: string } {
    return this._errorBar === undefined ? {} : { errorBar: this._errorBar };
  }
}
