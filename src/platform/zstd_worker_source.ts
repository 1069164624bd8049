// The code each zstd worker thread runs: whole-buffer Zstandard decodes, and AES-CTR over chunks (evaluated as a script, so that it needs no build step
// and runs the same from source, under the test runner and from dist).
export const ZSTD_WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const lib = require(workerData.bindingPath);
const dctx = new lib.DCtx();
const CHUNK = 1 << 20;
function decode(data, maxSize) {
  let size = null;
  try { size = lib.getFrameContentSize(data); } catch { size = null; }
  if (size !== null) {
    if (size > maxSize) throw new Error("Zstandard frame content size " + size + " exceeds the limit of " + maxSize + " bytes");
    const out = new Uint8Array(size);
    const n = dctx.decompress(out, data);
    return n === size ? out : out.slice(0, n);
  }
  dctx.reset(lib.ResetDirective.sessionOnly);
  const parts = [];
  let total = 0, pos = 0, full = false;
  const chunk = new Uint8Array(CHUNK);
  while (pos < data.length || full) {
    const [ret, produced, consumed] = dctx.decompressStream(chunk, data.subarray(pos));
    pos += consumed;
    full = produced === CHUNK;
    if (produced > 0) {
      total += produced;
      if (total > maxSize) throw new Error("Zstandard stream exceeds the limit of " + maxSize + " bytes");
      parts.push(chunk.slice(0, produced));
    }
    if (ret === 0) break;
    if (consumed === 0 && produced === 0) break;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
const { createCipheriv } = require("node:crypto");
function aesCtr(task) {
  const cipher = createCipheriv("aes-128-ctr", Buffer.from(task.key), Buffer.from(task.iv));
  if (task.skip > 0) cipher.update(Buffer.alloc(task.skip));
  return cipher.update(new Uint8Array(task.data));
}
parentPort.on("message", (task) => {
  try {
    const out = task.op === "aes-ctr" ? aesCtr(task) : decode(new Uint8Array(task.data), task.maxSize);
    // A copy when out is a view: a Buffer's slice() would share, not copy, its memory.
    const buffer = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out.buffer : new Uint8Array(out).buffer;
    // The input goes back too, so that the busy main thread's collector frees it soon.
    const transfer = task.data !== buffer ? [buffer, task.data] : [buffer];
    parentPort.postMessage({ id: task.id, data: buffer, spent: task.data !== buffer ? task.data : undefined }, transfer);
  } catch (error) {
    parentPort.postMessage({ id: task.id, error: String(error && error.message ? error.message : error) });
  }
});
`;
