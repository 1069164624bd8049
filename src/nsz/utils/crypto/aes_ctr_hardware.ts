// AES-CTR computed by the device's native side, held as a session.
import { CryptoPlatform } from "../../../platform/crypto_platform.js";

export class AesCtrHardwarePipeline {
  private constructor(readonly sessionId: string) {}

  /** A pipeline when the native side opened a session, undefined otherwise. */
  static async create(
    key: Uint8Array,
    counter: Uint8Array,
    startOffset: number,
  ): Promise<AesCtrHardwarePipeline | undefined> {
    const id = await CryptoPlatform.aesStart(key, counter, startOffset);
    return id === undefined ? undefined : new AesCtrHardwarePipeline(id);
  }

  /** The processed bytes, or undefined when the native side failed or sent back the wrong length. */
  async process(data: Uint8Array): Promise<Uint8Array | undefined> {
    const out = await CryptoPlatform.aesProcess(data, this.sessionId);
    return out !== undefined && out.length === data.length ? out : undefined;
  }

  async close(): Promise<void> {
    await CryptoPlatform.aesClose(this.sessionId);
  }
}
