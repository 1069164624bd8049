// The VANTREL_HOME the test setup made for the running test (or, in beforeAll and at module level, for
// its file). Temporary folders of a test go under it, so they are removed with it.
export function testHome(): string {
  const home = process.env.VANTREL_HOME;
  if (home === undefined || home === "") throw new Error("VANTREL_HOME is not set: run the tests through vitest");
  return home;
}
