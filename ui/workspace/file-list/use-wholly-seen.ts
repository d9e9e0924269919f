/**
 * Whether an element has once been wholly inside a scrolling area: checked
 * after every render (the element may be drawn only later) and on each
 * scroll of the area, and true for good after the first time, so a lookup
 * keyed on it runs once per element.
 */
import { type RefObject, useEffect, useState } from "react";

function whollyInside(cell: HTMLElement, area: HTMLElement): boolean {
  const c = cell.getBoundingClientRect();
  const a = area.getBoundingClientRect();
  return c.top >= a.top && c.bottom <= a.bottom && c.left >= a.left && c.right <= a.right;
}

export function useWhollySeen(
  element: RefObject<HTMLElement | null>,
  area: RefObject<HTMLElement | null>,
): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    if (seen) return;
    const scroller = area.current;
    const check = () => {
      if (element.current && scroller && whollyInside(element.current, scroller)) setSeen(true);
    };
    check();
    scroller?.addEventListener("scroll", check);
    return () => scroller?.removeEventListener("scroll", check);
  });
  return seen;
}
