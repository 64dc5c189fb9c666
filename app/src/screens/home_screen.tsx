import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  expandedHeight,
  FloatingHeaderBar,
  useFloatingHeader,
} from '../components/library/floating_header_bar';
import { useCardGrid } from '../components/library/card_grid';
import { IconButton } from '../components/shared/icon_button';
import { MainButton } from '../components/forms/main_button';
import { RefreshableList } from '../components/library/refreshable_list';
import { TextField } from '../components/forms/text_field';
import { VideoCard } from '../components/library/video_card';
import { useMounted } from '../hooks/use_mounted';
import type { Video } from '../models/video';
import type { WatchProgress } from '../models/watch_progress';
import { useRootNavigation } from '../navigation';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { onProgressReport } from '../services/progress_reports';
import { colors, fontFamily, library as libraryLook, textSize } from '../theme';

/** The signed-in user's library: every video as a card, narrowed by a search text. */
export function HomeScreen() {
  const navigation = useRootNavigation();
  const isShown = useMounted();
  const insets = useSafeAreaInsets();
  const header = useFloatingHeader();
  const grid = useCardGrid();
  const [library, change] = useReducer(libraryChange, initialLibrary);
  const [userEmail, setUserEmail] = useState<string | null>(null);
  // How far the user has watched each video: asked once per load, beside the list, and then
  // kept up to date by the player as the user watches.
  const [watched, setWatched] = useState<ReadonlyMap<string, WatchProgress>>(new Map());

  useEffect(
    () =>
      onProgressReport((filename, progress) => {
        setWatched((before) => new Map(before).set(filename, progress));
      }),
    [],
  );

  const _loadWatched = useCallback(async () => {
    try {
      const all = await ApiService.getAllProgress();
      if (isShown()) setWatched(all);
    } catch {
      // Without an answer the cards show no line, as they do for a server that keeps none.
    }
  }, [isShown]);

  // Loads are not queued: each answer is applied when it arrives, so the last to arrive decides
  // the lists, while the first to arrive already ends the loading state.
  const _loadVideos = useCallback(async () => {
    change({ type: 'loadStarted' });
    void _loadWatched();
    try {
      const videos = await ApiService.getVideos();
      if (isShown()) change({ type: 'loaded', videos });
    } catch (error) {
      if (isShown()) change({ type: 'failed', error: String(error) });
    }
  }, [isShown, _loadWatched]);

  useEffect(() => {
    async function _loadData() {
      // A session store that cannot be read shows no e-mail; the library loads all the same.
      const email = await AuthService.getEmail().catch(() => null);
      if (!isShown()) return;
      setUserEmail(email);
      await _loadVideos();
    }
    void _loadData();
  }, [isShown, _loadVideos]);

  function _onSearch(text: string) {
    change({ type: 'searched', query: text });
  }

  async function _logout() {
    try {
      await ApiService.logout();
    } catch {
      return; // The server could not be told: the user stays signed in, and nothing is said.
    }
    if (isShown()) navigation.replace('Login');
  }

  const showsCards = !library.isLoading && library.error === null;
  const top = insets.top + expandedHeight;

  // The header bar floats over the top of the list; it comes first, so that its buttons come
  // before the cards in the keyboard's order.
  return (
    <View style={styles.screen}>
      <FloatingHeaderBar
        height={header.height}
        titleEnd={header.titleEnd}
        title={
          <>
            <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
              🎬 Kadrovo
            </Text>
            {userEmail !== null && (
              <Text numberOfLines={1} style={styles.email}>
                {userEmail}
              </Text>
            )}
          </>
        }
        actions={
          <>
            <IconButton icon="refresh" label="Odśwież" showTooltip onPress={_loadVideos} />
            <IconButton icon="logout" label="Wyloguj" showTooltip onPress={_logout} />
          </>
        }
      />
      <RefreshableList
        // A list cannot change its number of columns in place: a new one is laid out.
        key={grid.columns}
        numColumns={grid.columns}
        columnWrapperStyle={grid.columns > 1 ? { gap: grid.gap } : undefined}
        data={showsCards ? library.filteredVideos : []}
        keyExtractor={(video) => video.filename}
        renderItem={({ item }) => (
          <View style={{ width: grid.cardWidth }}>
            <VideoCard
              video={item}
              watched={watched.get(item.filename)}
              onPress={() => navigation.push('VideoPlayer', { video: item })}
            />
          </View>
        )}
        ListHeaderComponent={
          <View style={styles.search}>
            <TextField
              placeholder="Szukaj filmów..."
              icon="search"
              autoCorrect={false}
              onChangeText={_onSearch}
              trailing={
                library.searchQuery !== '' && (
                  <IconButton
                    icon="clear"
                    label="Wyczyść wyszukiwanie"
                    size={18}
                    color={colors.muted}
                    onPress={() => _onSearch('')}
                  />
                )
              }
            />
          </View>
        }
        ListEmptyComponent={
          <View style={styles.state}>
            <ContentState library={library} onRetry={_loadVideos} />
          </View>
        }
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: top,
            paddingBottom: insets.bottom + 16,
            paddingHorizontal: grid.sideMargin,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        onRefresh={_loadVideos}
        indicatorOffset={top}
        onScroll={header.onScroll}
        scrollEventThrottle={16}
        // Cards are mounted for the screen in view and three quarters of a screen either side;
        // the first four stay mounted for a quick way back to the top. Together they stay within
        // three screens' worth (npm run bench measures this).
        windowSize={2.5}
        initialNumToRender={4}
      />
    </View>
  );
}

/** What shows where the cards would be while there are none to show. */
function ContentState({ library, onRetry }: { library: Library; onRetry: () => void }) {
  if (library.isLoading)
    return (
      <ActivityIndicator
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Ładowanie filmów"
        size="large"
        color={colors.accent}
      />
    );
  if (library.error !== null) {
    return (
      <>
        <MaterialIcons name="error-outline" size={48} color={colors.error} />
        <Text style={styles.errorTitle}>Błąd ładowania filmów</Text>
        <Text style={styles.errorText}>{library.error}</Text>
        <MainButton label="Spróbuj ponownie" icon="refresh" onPress={onRetry} />
      </>
    );
  }
  return (
    <>
      <MaterialIcons name="movie" size={64} color={libraryLook.emptyIcon} />
      <Text style={styles.emptyText}>
        {library.searchQuery === '' ? 'Brak filmów' : `Brak wyników dla "${library.searchQuery}"`}
      </Text>
    </>
  );
}

type Library = {
  /** The list of the last successful load, in the server's order. */
  videos: Video[];
  /** The cards shown: the same records, in the same order. */
  filteredVideos: Video[];
  isLoading: boolean;
  /** The text form of the last failed load; cleared when a load starts. */
  error: string | null;
  /** The search text as last typed, or empty after the clear button. */
  searchQuery: string;
};

type Change =
  | { type: 'loadStarted' }
  | { type: 'loaded'; videos: Video[] }
  | { type: 'failed'; error: string }
  | { type: 'searched'; query: string };

const initialLibrary: Library = {
  videos: [],
  filteredVideos: [],
  isLoading: true,
  error: null,
  searchQuery: '',
};

function libraryChange(library: Library, change: Change): Library {
  switch (change.type) {
    case 'loadStarted':
      return { ...library, isLoading: true, error: null };
    case 'loaded':
      // The whole new list, whatever the search text: it is not applied again.
      return { ...library, videos: change.videos, filteredVideos: change.videos, isLoading: false };
    case 'failed':
      // The lists keep what they held; the error state hides them.
      return { ...library, error: change.error, isLoading: false };
    case 'searched':
      return {
        ...library,
        searchQuery: change.query,
        filteredVideos: matching(library.videos, change.query),
      };
  }
}

/**
 * The videos whose readable name holds the text, both lower-cased, as one piece anywhere. The
 * text is not trimmed, and nothing but letter case is folded: "lodz" does not find "Łódź".
 */
function matching(videos: Video[], text: string): Video[] {
  if (text === '') return videos;
  const wanted = text.toLowerCase();
  return videos.filter((video) => video.displayName.toLowerCase().includes(wanted));
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1 },
  search: { paddingVertical: 16 },
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { color: colors.text, fontFamily, fontSize: textSize(20), fontWeight: '800' },
  email: { color: libraryLook.email, fontFamily, fontSize: textSize(11) },
  errorTitle: { color: colors.text, fontFamily, fontSize: textSize(18), fontWeight: '700' },
  errorText: { color: colors.muted, fontFamily, fontSize: textSize(13), textAlign: 'center' },
  emptyText: { color: colors.textSecondary, fontFamily, fontSize: textSize(16) },
});
