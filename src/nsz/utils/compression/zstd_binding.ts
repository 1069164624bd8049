// The shape of the native zstd binding (zstd-napi's low-level module) as this engine uses it.
// The binding reports a library error by throwing an Error whose message is ZSTD_getErrorName.

export type ZstdStreamResult = [returnValue: number, dstProduced: number, srcConsumed: number];

export interface ZstdDCtx {
  decompress(dst: Uint8Array, src: Uint8Array): number;
  decompressStream(dst: Uint8Array, src: Uint8Array): ZstdStreamResult;
  reset(directive: number): void;
}

export interface ZstdNativeBinding {
  DCtx: new () => ZstdDCtx;
  decompress(dst: Uint8Array, src: Uint8Array): number;
  /** null when the frame header gives no content size; throws when the header cannot be parsed. */
  getFrameContentSize(src: Uint8Array): number | null;
  versionString(): string;
  ResetDirective: { sessionOnly: number };
}

/** Module names tried in order; the first is the binding built at install. */
export const ZSTD_BINDING_MODULES = ["zstd-napi/binding.js", "zstd-napi/build/Release/binding.node"] as const;
