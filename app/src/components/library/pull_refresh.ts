import { useCallback, useState } from 'react';
import type { FlatListProps } from 'react-native';

import { useMounted } from '../../hooks/use_mounted';

export type RefreshableListProps<T> = FlatListProps<T> & {
  /** Runs when the list is pulled down from its top; the indicator spins until it completes. */
  onRefresh: () => Promise<void>;
  /** How far below the list's top edge the indicator shows: below a bar laid over the list. */
  indicatorOffset: number;
};

/** Runs `onRefresh` for a pull, and says whether the refresh it started is still under way. */
export function useRefresh(onRefresh: () => Promise<void>) {
  const isShown = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (isShown()) setRefreshing(false);
    }
  }, [isShown, onRefresh]);
  return { refreshing, refresh };
}
