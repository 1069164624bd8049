// The bridge to the AES-CTR native channel. This build registers no native side for it, so
// every call answers "none" and the software cipher serves.
import { NativeChannel } from "./native_channel.js";

export const CRYPTO_CHANNEL = "com.orvalis.app/crypto";

export class CryptoPlatform {
  private static readonly _channel = new NativeChannel(CRYPTO_CHANNEL);

  static async aesStart(key: Uint8Array, counter: Uint8Array, startOffset: number): Promise<string | undefined> {
    try {
      const id = await CryptoPlatform._channel.invokeMethod<string>("aesStart", { key, counter, startOffset });
      return typeof id === "string" ? id : undefined;
    } catch {
      return undefined;
    }
  }

  static async aesProcess(data: Uint8Array, sessionId: string): Promise<Uint8Array | undefined> {
    try {
      const out = await CryptoPlatform._channel.invokeMethod<Uint8Array>("aesProcess", { sessionId, data });
      return out instanceof Uint8Array ? out : undefined;
    } catch {
      return undefined;
    }
  }

  static async aesClose(sessionId: string): Promise<boolean> {
    try {
      return (await CryptoPlatform._channel.invokeMethod<boolean>("aesClose", { sessionId })) === true;
    } catch {
      return false;
    }
  }
}
