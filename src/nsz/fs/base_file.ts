import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { ArgumentError, StateError } from "../core/engine_errors.js";

const NOT_OPEN = "File is not open";
const UNEXPECTED_END = "Unexpected end of file";
// Reads above this size are clamped to what the file holds, so that a bogus size field
// cannot make us allocate gigabytes.
const CLAMP_ABOVE = 1 << 20;

/** A small synchronous random-access reader; every read returns a fresh buffer the caller owns. */
export abstract class BaseFile {
  private _handle: number | undefined;
  private _position = 0;

  get isOpen(): boolean {
    return this._handle !== undefined;
  }

  /** Byte position as last set by open, seek and read. */
  get position(): number {
    return this._position;
  }

  open(path: string): void {
    const fd = openSync(path, "r");
    if (this._handle !== undefined) closeSync(this._handle);
    this._handle = fd;
    this._position = 0;
  }

  close(): void {
    if (this._handle === undefined) return;
    const fd = this._handle;
    this._handle = undefined;
    closeSync(fd);
  }

  seek(offset: number): void {
    this._requireOpen();
    // The platform reads position -1 as "where the handle is", which would give bytes from elsewhere.
    if (offset < 0) throw new ArgumentError(`Cannot seek to a negative position: ${offset}`);
    this._position = offset;
  }

  tell(): number {
    this._requireOpen();
    return this._position;
  }

  /** The file's current length in bytes. */
  length(): number {
    this._requireOpen();
    return this._size();
  }

  /** Up to n bytes from the current position; fewer (possibly none) at the end of the file. */
  read(n: number): Buffer {
    this._requireOpen();
    let want = Math.max(0, Math.floor(n));
    if (want > CLAMP_ABOVE) want = Math.min(want, Math.max(0, this._size() - this._position));
    const buffer = Buffer.allocUnsafe(want);
    const got = this._fill(buffer);
    return got === want ? buffer : buffer.subarray(0, got);
  }

  /** Reads into the given buffer (fewer bytes at the end of the file); returns the count read. */
  readInto(target: Uint8Array): number {
    this._requireOpen();
    return this._fill(target);
  }

  readInt32(): number {
    const bytes = this.read(4);
    if (bytes.length < 4) throw new StateError(UNEXPECTED_END);
    return bytes.readInt32LE(0);
  }

  readInt64(): bigint {
    const bytes = this.read(8);
    if (bytes.length < 8) throw new StateError(UNEXPECTED_END);
    return bytes.readBigInt64LE(0);
  }

  /** Reads up to length bytes at an absolute position; 0 at the end. Overridden by views. */
  protected _readAt(target: Uint8Array, offset: number, length: number, position: number): number {
    return readSync(this._handle as number, target, offset, length, position);
  }

  protected _size(): number {
    return fstatSync(this._handle as number).size;
  }

  protected _requireOpen(): void {
    if (this._handle === undefined) throw new StateError(NOT_OPEN);
  }

  private _fill(target: Uint8Array): number {
    let got = 0;
    while (got < target.length) {
      const r = this._readAt(target, got, target.length - got, this._position + got);
      if (r === 0) break;
      got += r;
    }
    this._position += got;
    return got;
  }
}
