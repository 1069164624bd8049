/*
 * Tests how Semaphore limits concurrent tasks and how ResourceManagerService uses a one-permit
 * semaphore to run decompressions in sequence. Tasks are held open by promises the test resolves
 * by hand, and tick gives pending continuations time to run before the state is inspected.
 * Execution order is recorded in arrays by the tasks themselves, so overlap or a changed queue
 * order shows up as a different sequence.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ResourceManagerService, Semaphore } from "../../src/services/resource_manager_service.js";
import { LoggingService } from "../../src/services/logging_service.js";

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});

/**
 * Lets a test finish a promise from outside. The executor runs synchronously inside the Promise
 * constructor, so resolve is already assigned when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so chains of already settled
 * awaits have run by then.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe("Semaphore", () => {
  it("limits running tasks to its permits and serves waiters in order", async () => {
    const semaphore = new Semaphore(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = gates.map((gate, i) =>
      semaphore.acquire(async () => {
        started.push(i);
        await gate.promise;
        return i;
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    // Four tasks on two permits: 0 and 1 hold them, 2 and 3 queue.
    expect([semaphore.permits, semaphore.waiting]).toEqual([0, 2]);
    // Finishing task 1 before task 0 shows that any completion frees a permit; only the head of
    // the queue, task 2, starts, and 3 keeps waiting.
    gates[1]!.resolve();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[2]!.resolve();
    // Opened possibly before task 3 has begun; awaiting an already resolved gate simply continues.
    gates[3]!.resolve();
    // Results follow the position of the calls, not the order of completion.
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect([semaphore.permits, semaphore.waiting]).toEqual([2, 0]);
  });
});

describe("ResourceManagerService.executeDecompression", () => {
  it("runs held-up callers one at a time in call order; a failing task still logs and frees the permit", async () => {
    const manager = new ResourceManagerService(log);
    manager.initialize();
    // Taken after initialize, so anything logged during setup is left out of the comparison.
    const before = log.logs().length;
    const holder = deferred();
    const order: string[] = [];
    // Occupies the single permit until holder is resolved, forcing the next three calls to queue.
    const first = manager.executeDecompression("decompress_hold.nsz", async () => {
      order.push("hold");
      await holder.promise;
    });
    const rest = ["a", "b", "c"].map((name) =>
      manager.executeDecompression(`decompress_${name}.nsz`, async () => {
        order.push(`start ${name}`);
        // Yields in the middle of the task. If two ran at once, "start b" would land before "end
        // a".
        await tick();
        order.push(`end ${name}`);
        if (name === "a") throw new Error("broken a");
        return name;
      }),
    );
    await tick();
    expect(order).toEqual(["hold"]);
    holder.resolve();
    await first;
    // allSettled is needed because a rejects; Promise.all would reject at once without waiting for
    // b and c.
    const settled = await Promise.allSettled(rest);
    expect(order).toEqual(["hold", "start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(settled.map((s) => s.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    const lines = log
      .logs()
      .slice(before)
      .filter((r) => r.category === "ResourceManager")
      .map((r) => r.message);
    // Each start line follows the previous completion, so it is written once the permit is held,
    // not when the call is made. The failed a gets a completion line as well.
    expect(lines).toEqual([
      "Starting decompression: decompress_hold.nsz",
      "Completed decompression: decompress_hold.nsz",
      "Starting decompression: decompress_a.nsz",
      "Completed decompression: decompress_a.nsz",
      "Starting decompression: decompress_b.nsz",
      "Completed decompression: decompress_b.nsz",
      "Starting decompression: decompress_c.nsz",
      "Completed decompression: decompress_c.nsz",
    ]);
    // Back to one, so the failure of a did not use up the permit.
    expect(manager.decompressionSemaphore.permits).toBe(1);
  });

  it("initialize creates the three limits once", () => {
    const manager = new ResourceManagerService(log);
    manager.initialize();
    const semaphores = [
      manager.fileOperationSemaphore,
      manager.networkOperationSemaphore,
      manager.decompressionSemaphore,
    ];
    // A second call must keep the existing semaphores; replacing them would let new callers bypass
    // tasks still holding permits on the old ones.
    manager.initialize();
    expect(semaphores.map((s) => s.permits)).toEqual([4, 2, 1]);
    expect(manager.decompressionSemaphore).toBe(semaphores[2]);
  });
});
