/// <reference lib="dom" />
// page.evaluate callbacks run in the browser.
import type { Page } from "playwright-core";

// What a user sees as broken at a narrow width, found from the element boxes: the page scrolling
// sideways, an element reaching past the right edge, text cut off without an ellipsis, and texts
// or controls drawn over one another. A deliberately shortened text (an ellipsis or a line clamp)
// is fine; so is anything inside a scroll area of its own.

export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const doc = document.documentElement;
    const width = doc.clientWidth;
    if (doc.scrollWidth > width + 1) problems.push(`the page scrolls sideways: ${doc.scrollWidth} > ${width}`);
    const label = (el: Element): string => {
      const id = el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.tagName.toLowerCase();
      return `${id} "${(el.textContent ?? "").trim().slice(0, 50)}"`;
    };
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.visibility === "hidden" || cs.opacity === "0" || cs.display === "none") return false;
      }
      return true;
    };
    const inScroller = (el: Element): boolean => {
      for (let e = el.parentElement; e !== null && e !== document.body; e = e.parentElement) {
        const x = getComputedStyle(e).overflowX;
        if (x === "auto" || x === "scroll") return true;
      }
      return false;
    };
    const shortened = (el: Element): boolean => {
      for (let e: Element | null = el; e !== null && e !== document.body; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.textOverflow === "ellipsis" || (cs.webkitLineClamp !== "none" && cs.webkitLineClamp !== "")) return true;
      }
      return false;
    };
    const ownText = (el: Element): boolean =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");

    // What of an element can be seen: its box (for text, the text itself) within every ancestor
    // that clips its content (a scroll area shows only part of its rows).
    const visibleRect = (el: Element): DOMRect | null => {
      let r = el.getBoundingClientRect();
      let from: Element | null = el.parentElement;
      if (ownText(el) && !el.matches("button, a, [role='tab'], [role='button']")) {
        from = el; // the text is clipped by its own box too
        const range = document.createRange();
        range.selectNodeContents(el);
        r = range.getBoundingClientRect();
      }
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (let e = from; e !== null && e !== document.documentElement; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX === "visible" && cs.overflowY === "visible") continue;
        const c = e.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    // A press's ripple (clipped by its button, gone within a second) is no part of the layout.
    const elements = Array.from(document.querySelectorAll("body *")).filter(
      (el) =>
        !(el instanceof SVGElement) &&
        el.closest("svg, [aria-hidden='true'], [role='tooltip'], .MuiTouchRipple-root") === null &&
        shown(el),
    );
    for (const el of elements) {
      const r = el.getBoundingClientRect();
      if (r.right > width + 1 && !inScroller(el))
        problems.push(`past the right edge (${Math.round(r.right)}): ${label(el)}`);
      const cs = getComputedStyle(el);
      const clips = cs.overflowX === "hidden" || cs.overflowX === "clip";
      if (clips && ownText(el) && el.scrollWidth > el.clientWidth + 1 && !shortened(el))
        problems.push(`text cut off: ${label(el)}`);
      // A screen's title is never shortened.
      if (el.matches("h1") && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        problems.push(`title cut: ${label(el)}`);
    }

    const items = elements.filter(
      (el) =>
        el.matches("button, a, [role='tab'], [role='button']") ||
        (ownText(el) && el.closest("button, a, [role='tab']") === null),
    );
    const boxes = items.flatMap((el) => {
      const r = visibleRect(el);
      return r === null ? [] : [{ el, r }];
    });
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // A control laid over a larger one (buttons on a picture that is itself a button).
        const control = (el: Element): boolean => el.matches("button, a, [role='button']");
        const within = (x: DOMRect, y: DOMRect): boolean =>
          x.left >= y.left - 1 && x.right <= y.right + 1 && x.top >= y.top - 1 && x.bottom <= y.bottom + 1;
        if (control(a.el) && control(b.el) && (within(a.r, b.r) || within(b.r, a.r))) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) problems.push(`overlap: ${label(a.el)} and ${label(b.el)}`);
      }
    }
    return problems;
  });
}
