/*
 * Checks PerformanceService through the records it writes to a LoggingService created for each
 * test. Timers are exercised by name, and memory readings come from a reader passed to the
 * constructor, so sizes and failures can be chosen freely; one test calls the real ps reader. Most
 * tests note the record count first and compare just what was added after it. The periodic memory
 * log runs on a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PerformanceService, readResidentSizeWithPs } from "../../src/services/performance_service.js";
import { LoggingService, LogLevel } from "../../src/services/logging_service.js";

let log: LoggingService;
beforeEach(() => {
  log = new LoggingService();
});

/**
 * Leaves out the timestamp so records can be compared exactly. The count works as an index only
 * while the log stays under its 1000-record limit, because dropping old records would shift
 * positions.
 */
function recordsSince(count: number): { level: LogLevel; message: string; category: string | undefined }[] {
  return log
    .logs()
    .slice(count)
    .map(({ level, message, category }) => ({ level, message, category }));
}

describe("PerformanceService", () => {
  it("a timer never started answers none and warns", () => {
    const before = log.logs().length;
    // The count was taken before construction, so this also shows that creating the service logs
    // nothing.
    expect(new PerformanceService(log).stopTimer("nothing")).toBeUndefined();
    expect(recordsSince(before)).toEqual([
      {
        level: LogLevel.warning,
        message: "Timer stopped for operation that was never started: nothing",
        category: "Performance",
      },
    ]);
  });

  it("two timeAsync runs of one name leave two durations, also when the task raises", async () => {
    const service = new PerformanceService(log);
    const before = log.logs().length;
    expect(await service.timeAsync("load_keys", () => Promise.resolve(5))).toBe(5);
    // The task's own error must reach the caller unchanged, yet the run is still timed: the
    // history below holds two durations, one from this failure.
    await expect(service.timeAsync("load_keys", () => Promise.reject(new Error("no keys")))).rejects.toThrow("no keys");
    expect(service.history("load_keys")).toHaveLength(2);
    const lines = recordsSince(before).map((r) => r.message);
    // Elapsed time varies between runs, so only the shape of the number is fixed.
    expect(lines).toEqual([
      expect.stringMatching(/^Operation "load_keys" completed in \d+ms$/),
      expect.stringMatching(/^Operation "load_keys" completed in \d+ms$/),
    ]);
    // a second stop of the same name has nothing to stop
    expect(service.stopTimer("load_keys")).toBeUndefined();
  });

  // Readings are in KB and shown in MB: 52,000 / 1024 = 50.78, printed as 50.8. The extra warning
  // appears at 2048 MB but not at 1024 MB, and an undefined reading logs nothing.
  it.each([
    [2_097_152, ["Memory usage: 2048.0 MB", "High memory usage detected: 2048.0 MB"]],
    [1_048_576, ["Memory usage: 1024.0 MB"]],
    [52_000, ["Memory usage: 50.8 MB"]],
    [undefined, []],
  ])("a resident size of %s KB logs %j", async (kb, lines) => {
    const service = new PerformanceService(log, () => Promise.resolve(kb));
    const before = log.logs().length;
    await service.logMemoryUsage();
    expect(recordsSince(before).map((r) => r.message)).toEqual(lines);
    // Trivially true for the undefined row, where no records were added.
    expect(recordsSince(before).every((r) => r.category === "Performance")).toBe(true);
  });

  it("a failing reader is ignored silently", async () => {
    const service = new PerformanceService(log, () => Promise.reject(new Error("no ps")));
    const before = log.logs().length;
    // Must resolve despite the rejected read; a rejection here would fail the test.
    await service.logMemoryUsage();
    expect(recordsSince(before)).toEqual([]);
  });

  it("reads this process's resident size through ps", async () => {
    const kb = await readResidentSizeWithPs();
    // ps may be missing on a minimal machine; when it answers, the size is plausible
    if (kb !== undefined) expect(kb).toBeGreaterThan(1000);
  });

  it("starting the memory log twice leaves one 30-second timer, and it can be stopped", async () => {
    // Has to come before monitoring starts, otherwise the interval would be created on the real
    // clock and the advances below would not move it.
    vi.useFakeTimers();
    try {
      const reader = vi.fn(() => Promise.resolve(1024));
      const service = new PerformanceService(log, reader);
      service.startMemoryMonitoring();
      service.startMemoryMonitoring();
      expect(vi.getTimerCount()).toBe(1);
      // One millisecond short of 30 seconds: nothing is read yet, which also rules out a reading
      // at start. The async variant lets promise callbacks run while time advances.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(reader).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reader).toHaveBeenCalledTimes(1);
      service.stopMemoryMonitoring();
      expect(vi.getTimerCount()).toBe(0);
      expect(service.memoryMonitoringActive).toBe(false);
    } finally {
      // In finally so that a failed expectation cannot leave the fake clock installed.
      vi.useRealTimers();
    }
  });
});
