import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box, type SxProps, type Theme } from "@mui/material";
import { sxList } from "./sx_list";
import { useVirtualizer, useWindowVirtualizer, type Virtualizer } from "@tanstack/react-virtual";

// Long lists draw only the rows on screen plus a margin, so a list of 50,000 costs what a list
// of 50 does: switching view or filter, or scrolling, redraws a few dozen rows. Rows may differ
// in height; each is measured once drawn.

export interface WindowedListProps {
  count: number;
  /** A first guess of a row's height in pixels, close enough that the scroll bar stays steady. */
  estimateSize: number;
  /** Stable key of the row at an index, so a row keeps its element while the list changes. */
  itemKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** Space between rows, in pixels. */
  gap?: number;
  /** Rows drawn beyond each edge of the screen; by default enough to fill `MARGIN_PX`. */
  overscan?: number;
  testId?: string;
  sx?: SxProps<Theme>;
}

// Rows beyond the screen are drawn in advance so a scroll never shows a gap, but each costs its
// full drawing on every switch: about half a phone screen of them, whatever the row's height.
const MARGIN_PX = 500;
const overscanOf = (props: WindowedListProps): number =>
  props.overscan ?? Math.max(1, Math.ceil(MARGIN_PX / props.estimateSize));

function Rows({
  virtualizer,
  props,
  offset,
}: {
  virtualizer: Virtualizer<Window, Element> | Virtualizer<HTMLDivElement, Element>;
  props: WindowedListProps;
  offset: number;
}): React.JSX.Element {
  const items = virtualizer.getVirtualItems();
  return (
    <Box
      data-testid={props.testId}
      data-count={props.count}
      sx={[{ position: "relative", width: "100%" }, ...sxList(props.sx)]}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          {props.renderRow(item.index)}
        </Box>
      ))}
    </Box>
  );
}

/** A list that scrolls with the page. */
export function PageWindowedList(props: WindowedListProps): React.JSX.Element {
  const anchor = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // The list's distance from the top of the page moves when what stands above it changes.
  useLayoutEffect(() => {
    const el = anchor.current;
    if (el === null) return;
    const top = Math.round(el.getBoundingClientRect().top + window.scrollY);
    if (top !== margin) setMargin(top);
  });
  const virtualizer = useWindowVirtualizer({
    count: props.count,
    estimateSize: () => props.estimateSize,
    getItemKey: props.itemKey,
    gap: props.gap ?? 0,
    overscan: overscanOf(props),
    scrollMargin: margin,
  });
  return (
    <div ref={anchor}>
      <Rows virtualizer={virtualizer} props={props} offset={virtualizer.options.scrollMargin} />
    </div>
  );
}

/** A list that scrolls inside its own box, which fills the height its parent gives it. */
export function BoxWindowedList(
  props: WindowedListProps & {
    boxSx?: SxProps<Theme>;
    boxTestId?: string;
    /** Where the box starts scrolled to, and where it reports its scroll position. */
    initialScroll?: number;
    onScroll?: (top: number) => void;
    /** Keeps the last row in view as rows are added (a log that follows its newest line). */
    stickToEnd?: boolean;
  },
): React.JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.count,
    estimateSize: () => props.estimateSize,
    getItemKey: props.itemKey,
    gap: props.gap ?? 0,
    overscan: overscanOf(props),
    getScrollElement: () => box.current,
    initialOffset: props.initialScroll ?? 0,
  });
  const { onScroll, stickToEnd, count } = props;
  useLayoutEffect(() => {
    if (stickToEnd === true && count > 0) virtualizer.scrollToIndex(count - 1, { align: "end" });
  }, [stickToEnd, count, virtualizer]);
  return (
    <Box
      ref={box}
      data-testid={props.boxTestId}
      onScroll={onScroll === undefined ? undefined : (e) => onScroll(e.currentTarget.scrollTop)}
      sx={[{ overflowY: "auto", minHeight: 0, flex: 1 }, ...sxList(props.boxSx)]}
    >
      <Rows virtualizer={virtualizer} props={props} offset={0} />
    </Box>
  );
}

/** The rows of a grid with `columns` cells each: row r holds items r*columns to r*columns+columns-1. */
export function gridRowCount(items: number, columns: number): number {
  return Math.ceil(items / Math.max(1, columns));
}
