// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { APP_ROUTES } from "../../app/routes";
import { TOOLS } from "./tool_catalog";

describe("the tool catalogue", () => {
  it("opens a mounted screen from every tool but the library scan, each tool once", () => {
    const routes = new Set(APP_ROUTES.map((r) => r.path));
    // The scan tool has no address and drops out here, leaving paths that can each be looked up
    // among the routes.
    const opened = TOOLS.flatMap((t) => (t.action.kind === "open" ? [t.action.path] : []));
    expect(opened.filter((path) => !routes.has(path))).toEqual([]);
    expect(TOOLS.filter((t) => t.action.kind === "scanLibrary").map((t) => t.title)).toEqual(["Library Scanner"]);
    // A Set folds equal titles together, so two tools sharing one make it smaller than the list.
    expect(new Set(TOOLS.map((t) => t.title)).size).toBe(TOOLS.length);
  });
});
