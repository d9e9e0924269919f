/**
 * Close-handlers of open popups. A click anywhere in the window calls every
 * handler; the control that toggles a popup stops its own click from
 * reaching the registry (`stopClickAway`), so it does not close what it just
 * opened.
 */
export type ClickAwayHandler = (event: MouseEvent) => void;

const IGNORED = Symbol("clickAwayIgnored");

export class ClickAwayRegistry {
  private readonly handlers = new Set<ClickAwayHandler>();

  add(handler: ClickAwayHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  remove(handler: ClickAwayHandler): void {
    this.handlers.delete(handler);
  }

  /** Feeds one click of the window to every registered handler. */
  dispatch(event: MouseEvent): void {
    if ((event as unknown as Record<symbol, boolean>)[IGNORED]) return;
    for (const handler of [...this.handlers]) handler(event);
  }

  /** Listens to the clicks of a window; answers the function that stops it. */
  attach(target: Window): () => void {
    const listener = (event: MouseEvent) => this.dispatch(event);
    target.addEventListener("click", listener);
    return () => target.removeEventListener("click", listener);
  }
}

/** Keeps this click (a popup's toggle) from reaching the registry. */
export function stopClickAway(event: { nativeEvent: Event } | Event): void {
  const native = "nativeEvent" in event ? event.nativeEvent : event;
  (native as unknown as Record<symbol, boolean>)[IGNORED] = true;
}

export const clickAwayRegistry = new ClickAwayRegistry();
