import { StateError } from "../../core/engine_errors.js";
import { BaseFile } from "../base_file.js";

/**
 * A window onto part of an open file (one entry of a package), read as if it were a file of its
 * own: positions are relative to the window and nothing beyond its end can be read.
 */
export class RegionFile extends BaseFile {
  private _open = true;

  constructor(
    private readonly _parent: BaseFile,
    readonly start: number,
    readonly size: number,
  ) {
    super();
  }

  override get isOpen(): boolean {
    return this._open && this._parent.isOpen;
  }

  override open(_path: string): void {
    throw new StateError("A region of a file cannot be reopened");
  }

  /** Ends the view; the parent file stays open. */
  override close(): void {
    this._open = false;
  }

  protected override _readAt(target: Uint8Array, offset: number, length: number, position: number): number {
    const room = this.size - position;
    if (room <= 0) return 0;
    const want = Math.min(length, room);
    this._parent.seek(this.start + position);
    return this._parent.readInto(target.subarray(offset, offset + want));
  }

  protected override _size(): number {
    return this.size;
  }

  protected override _requireOpen(): void {
    if (!this.isOpen) throw new StateError("File is not open");
  }
}
