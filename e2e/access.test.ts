/// <reference lib="dom" />
// page.evaluate callbacks and the hostile page's script run in the browser.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { openSession, pageApi, TOKEN_STORAGE_KEY, type Session } from "./support/session.js";

// The launch token in the real browser: kept by the page of this origin only, sent as a bearer
// token, never as a cookie, so that no other server or page on this machine can obtain or use it.

let session: Session | undefined;
/**
 * Kept at module level, and set by startHostile, so that afterEach can close the server even when
 * a test fails halfway.
 */
let hostile: Server | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
  // The session is closed first because close() calls back only when the server's connections have
  // ended, and a visiting page may still hold one.
  await new Promise<void>((resolve) => (hostile === undefined ? resolve() : hostile.close(() => resolve())));
  hostile = undefined;
});

/**
 * What the hostile page saw, as text: requests give "status ..." or "failed ..." with the error
 * name, and the popup attempt gives "read ..." or "blocked ...".
 */
interface HostileReport {
  cookie: string;
  storage: string | null;
  readSettings: string;
  change: string;
  popupStorage: string;
}

/** A page on another port of 127.0.0.1 that tries everything a page can to use or learn the token. */
function hostilePage(appOrigin: string): string {
  // The order matters. A new window starts as a blank page that its opener may read, so the script
  // waits 1.5 s for the app to load there before trying its storage. The report goes out before
  // the form is submitted, since submitting navigates away and ends the script.
  const script = `
    const app = ${JSON.stringify(appOrigin)};
    const outcome = (p) => p.then((r) => "status " + r.status + " " + r.type, (e) => "failed " + e.name);
    (async () => {
      const report = {
        cookie: document.cookie,
        storage: localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}),
        readSettings: await outcome(fetch(app + "/api/settings", { credentials: "include" })),
        change: await outcome(fetch(app + "/api/settings/delete_on_success", {
          method: "POST", mode: "no-cors", credentials: "include",
          headers: { "content-type": "text/plain" }, body: '{"value":true}' })),
        popupStorage: "",
      };
      const popup = window.open(app + "/tools");
      await new Promise((r) => setTimeout(r, 1500));
      try { report.popupStorage = "read " + popup.localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}); }
      catch (e) { report.popupStorage = "blocked " + e.name; }
      popup.close();
      await fetch("/report", { method: "POST", body: JSON.stringify(report) });
      document.getElementById("csrf").submit();
    })();`;
  // A text/plain form sends name=value, so this field's body is {"value":true,"x":"="}, which is
  // valid JSON. Browsers send such a form to another origin without asking that server first.
  return (
    `<!doctype html><meta charset=utf-8><title>hostile</title>` +
    `<form id=csrf method=POST enctype=text/plain action="${appOrigin}/api/settings/delete_on_success">` +
    `<input name='{"value":true,"x":"' value='"}'></form><script>${script}</script>`
  );
}

async function startHostile(appOrigin: string): Promise<{
  origin: string;
  seen: IncomingHttpHeaders[];
  report: Promise<HostileReport>;
}> {
  const seen: IncomingHttpHeaders[] = [];
  // Replaced at once by the promise's resolve function, so it is ready before the server can
  // receive a report.
  let deliver: (r: HostileReport) => void = () => undefined;
  const report = new Promise<HostileReport>((resolve) => (deliver = resolve));
  hostile = createServer((req, res) => {
    // Recorded before the branch, so the headers of the page load, the report and any other
    // request the browser makes are all checked later.
    seen.push(req.headers);
    if (req.method === "POST" && req.url === "/report") {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        deliver(JSON.parse(body) as HostileReport);
        res.end("ok");
      });
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(hostilePage(appOrigin));
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun. The host matches the app's loopback address on purpose: cookies are not separated by
  // port, while localStorage is.
  await new Promise<void>((resolve) => hostile!.listen(0, "127.0.0.1", () => resolve()));
  return { origin: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`, seen, report };
}

describe("the launch token in the browser", () => {
  it("leaves the address bar, and a new tab on the app keeps working without it", async () => {
    session = await openSession({ path: "/settings" });
    const { page, context, app } = session;
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(page.url()).not.toContain(app.token);
    expect(await context.cookies()).toEqual([]);

    // A tab in the same context shares localStorage with the first, so it can find the token
    // although its address carries none.
    const tab = await context.newPage();
    await tab.goto(`${app.origin}/about`);
    await tab.getByRole("heading", { name: "About" }).waitFor();
    expect((await pageApi(tab, "/api/settings")).status).toBe(200);
    expect(session.problems).toEqual([]);
  });

  it("a page without the token is refused and told where to get it", async () => {
    session = await openSession({ path: "/about" });
    const { app } = session;
    // A new context starts with empty storage, like a browser that never opened the launch
    // address.
    const stranger = await session.browser.newContext();
    const page = await stranger.newPage();
    await page.goto(`${app.origin}/settings`);
    await page.getByText("Access token needed").waitFor();
    await page.getByText("#token=").waitFor();
    expect(await page.evaluate(async () => (await fetch("/api/settings")).status)).toBe(401);
    // A token of an older launch, kept by the page, is refused the same way.
    await page.evaluate((key) => localStorage.setItem(key, "an-older-launch"), TOKEN_STORAGE_KEY);
    // The reload makes the page start over with the stale token already in storage.
    await page.reload();
    await page.getByText("Access token needed").waitFor();
    expect((await pageApi(page, "/api/settings/delete_on_success", { value: true })).status).toBe(401);
    await stranger.close();
    // Read through the signed-in session, to show that the refused change left the setting as it
    // was.
    expect((await pageApi<{ deleteOnSuccess: boolean }>(session.page, "/api/settings")).body.deleteOnSuccess).toBe(
      false,
    );
  });

  it("a hostile page on another loopback port cannot get the token or act with it", async () => {
    session = await openSession({ path: "/tools" });
    const { page, context, app } = session;
    await page.getByRole("heading", { name: "Tools", exact: true }).waitFor();
    const evil = await startHostile(app.origin);

    // The same browser, signed in to the app, visits the other server.
    const visit = await context.newPage();
    await visit.goto(`${evil.origin}/`);
    const report = await evil.report;
    // Waits for the form's navigation, so that the setting is not read before the post has
    // arrived. A failed wait is ignored because the setting itself is the evidence.
    await visit.waitForURL(`${app.origin}/api/settings/delete_on_success`).catch(() => undefined);

    expect(report.cookie).toBe("");
    expect(report.storage).toBeNull();
    expect(report.readSettings).toMatch(/^failed/); // no CORS: the answer is never readable
    expect(report.popupStorage).toMatch(/^blocked/);
    for (const headers of evil.seen) {
      expect(JSON.stringify(headers)).not.toContain(app.token);
      expect(headers.cookie).toBeUndefined();
    }
    // The no-cors request and the form both try to set this to true, and the page cannot read the
    // answer to the first, so only the app's own state shows whether either got through.
    expect((await pageApi<{ deleteOnSuccess: boolean }>(page, "/api/settings")).body.deleteOnSuccess).toBe(false);
  });
});
