/**
 * Shell events as the page receives them: messages posted on the page's own
 * window by the bridge, either a plain kind ("preload-ready") or a
 * structured {dataType, data}. Only messages from the page's own window and
 * origin are taken: an embedded page cannot pose as the shell.
 */
import { useEffect, useRef } from "react";

export type ShellEventHandler = (data: unknown) => void;

/** The kind and data of a shell event, or null for any other message. */
export function readShellEvent(event: MessageEvent): { kind: string; data: unknown } | null {
  if (event.source !== window || event.origin !== window.location.origin) return null;
  const message = event.data as unknown;
  if (typeof message === "string") return { kind: message, data: undefined };
  if (typeof message === "object" && message !== null && "dataType" in message) {
    const record = message as { dataType: unknown; data?: unknown };
    if (typeof record.dataType === "string") return { kind: record.dataType, data: record.data };
  }
  return null;
}

/** Listens for shell events of these kinds while the calling screen is shown. */
export function useShellEvents(handlers: Record<string, ShellEventHandler>): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const shellEvent = readShellEvent(event);
      if (!shellEvent) return;
      current.current[shellEvent.kind]?.(shellEvent.data);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, []);
}
