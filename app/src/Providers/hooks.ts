import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';
import { appHolders, type HolderClass, type HolderRegistry } from './registry';

/** Lets a test mount screens over a registry of its own; the app uses the process-wide one. */
export const HolderScope = createContext<HolderRegistry>(appHolders);

/** The holder of that class, without redrawing when it notifies. */
export function useRead<T>(type: HolderClass<T>): T {
  return useContext(HolderScope).lookup(type);
}

/** The holder of that class; the calling component redraws whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const holder = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}
