// Named channels to native code: a caller invokes a method with one argument and awaits the
// reply. A channel whose native side is not registered fails every call, as a device without
// the plug-in would.

export type NativeMethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** No native side answers this channel, or it does not know the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

const handlers = new Map<string, NativeMethodHandler>();

/** Installs (or with undefined removes) the native side of a channel. Returns the previous one. */
export function setNativeHandler(
  channel: string,
  handler: NativeMethodHandler | undefined,
): NativeMethodHandler | undefined {
  const previous = handlers.get(channel);
  if (handler === undefined) handlers.delete(channel);
  else handlers.set(channel, handler);
  return previous;
}

export class NativeChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | undefined> {
    const handler = handlers.get(this.name);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (await handler(method, args)) as T | undefined;
  }
}
