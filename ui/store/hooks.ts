/** The store and the bridge as the screens reach them. */
import { createContext, useContext } from "react";
import { useDispatch, useSelector } from "react-redux";
import type { AppDispatch, RootState } from "./app-store";
import type { StoreBridge } from "./store-bridge";

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

export const BridgeContext = createContext<StoreBridge | null>(null);

/** The service bridge for direct calls of a screen (links, synchronous entries). */
export function useBridge(): StoreBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("The service bridge is not provided");
  return bridge;
}
