import { FlatList, RefreshControl } from 'react-native';

import { colors } from '../../theme';
import { useRefresh, type RefreshableListProps } from './pull_refresh';

/** A list that loads again when it is pulled down from its top, with the platform's indicator. */
export function RefreshableList<T>({
  onRefresh,
  indicatorOffset,
  ...list
}: RefreshableListProps<T>) {
  const { refreshing, refresh } = useRefresh(onRefresh);
  return (
    <FlatList
      {...list}
      // A list shorter than the screen can still be pulled.
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[colors.accent]}
          tintColor={colors.accent}
          progressBackgroundColor={colors.surface}
          progressViewOffset={indicatorOffset}
        />
      }
    />
  );
}
