import { useCallback, useEffect, useRef, useState } from "react";

// Long lists are drawn a page at a time: the next page is added when the end of the drawn part
// comes near the screen, so a library of thousands of files opens at once and stays fluid.

/** Still more than a tall screen holds, but a page's rows draw in one short task: larger pages
 * kept a big library's filter changes waiting for about a second per page. Even, for the grid. */
export const LIST_PAGE = 48;

/** How many items to draw, and a ref for the marker placed after the last drawn one. */
export function useIncrementalCount(total: number, page = LIST_PAGE): [number, (el: HTMLElement | null) => void] {
  const [count, setCount] = useState(page);
  const observer = useRef<IntersectionObserver | null>(null);
  const totalRef = useRef(total);
  totalRef.current = total;

  const marker = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (el === null) return;
      observer.current = new IntersectionObserver(
        (seen) => {
          if (seen.some((e) => e.isIntersecting)) setCount((c) => (c < totalRef.current ? c + page : c));
        },
        { rootMargin: "1200px 0px" },
      );
      observer.current.observe(el);
    },
    [page],
  );

  useEffect(() => () => observer.current?.disconnect(), []);
  return [Math.min(count, total), marker];
}
