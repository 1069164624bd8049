import { useCallback, useEffect, useRef } from "react";
import { useLocation } from "react-router";

// What a screen remembers of itself for one place in the browser's history: going back or
// forward to that place shows the screen as it was left (filter, view, scroll, folders), while
// opening the screen anew starts it fresh, as every route promises.

/** Places remembered; the oldest are forgotten first. */
const KEPT_PLACES = 30;
const memories = new Map<string, unknown>();

function remember(key: string, value: unknown): void {
  memories.delete(key);
  memories.set(key, value);
  while (memories.size > KEPT_PLACES) memories.delete(memories.keys().next().value!);
}

export interface ScreenMemory<T> {
  /** What the screen left at this place, if it was here before. */
  saved: T | undefined;
  /** Called with the latest state; kept when the screen is left. */
  keep: (value: T) => void;
}

export function useScreenMemory<T>(screen: string): ScreenMemory<T> {
  const location = useLocation();
  const key = `${screen}\u0000${location.key}`;
  const saved = useRef<{ key: string; value: T | undefined } | null>(null);
  if (saved.current === null || saved.current.key !== key)
    saved.current = { key, value: memories.get(key) as T | undefined };
  const latest = useRef<T | undefined>(undefined);
  const keep = useCallback(
    (value: T) => {
      latest.current = value;
      remember(key, value);
    },
    [key],
  );
  useEffect(
    () => () => {
      if (latest.current !== undefined) remember(key, latest.current);
    },
    [key],
  );
  return { saved: saved.current.value, keep };
}

/** The page's scroll position, followed while the screen is shown. */
export function usePageScroll(onScroll: (top: number) => void): void {
  const latest = useRef(onScroll);
  latest.current = onScroll;
  useEffect(() => {
    const here = window.location.pathname;
    // The next screen's shorter page pulls the scroll position up before this one is gone:
    // that is not a place the user chose.
    const listener = (): void => {
      if (window.location.pathname === here) latest.current(window.scrollY);
    };
    window.addEventListener("scroll", listener, { passive: true });
    return () => window.removeEventListener("scroll", listener);
  }, []);
}
