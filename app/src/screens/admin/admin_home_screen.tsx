// The editors' dashboard: the profile, their own posts, and the way to a new post.
import { useNavigation } from '@react-navigation/native';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Avatar, Button, FAB, Text, TouchableRipple } from 'react-native-paper';
import { TipIconButton } from '@/ui/tip_button';

import type { AdminPost } from '@/api/admin_records';
import { openUrl } from '@/platform/open_url';
import { PullRefresh, RefreshButton } from '@/ui/refresh';
import { useAdminScope } from '@/state/scopes';
import { useSnackInset } from '@/ui/snack';
import { BENGALI_LINE, NAVY, useKorvalaTheme } from '@/ui/theme';
import { timeAgo } from '@/util';
import { EmptyView, ErrorView, failureText } from '@/ui/page_states';
import { NetImage } from '@/ui/widgets';
import { SectionHeader } from '@/ui/headings';
import { useLoad } from '@/ui/use_load';

import { pushEditor, navyOn, useLoginFirst, type Nav } from '@/screens/admin/admin_shared';

/** Status colours: the palette's standard orange, blue-grey and green. */
const ORANGE = '#FF9800';
const BLUE_GREY = '#607D8B';
const GREEN = '#4CAF50';

const DEEP_ORANGE = '#E64A19';

export function StatusChip({ status, returned = false }: { status: string; returned?: boolean }) {
  const [label, color] = returned
    ? ['ফেরত এসেছে', DEEP_ORANGE]
    : status === 'draft'
      ? ['ড্রাফট', ORANGE]
      : status === 'pending'
        ? ['অপেক্ষমাণ', BLUE_GREY]
        : ['প্রকাশিত', GREEN];
  return (
    <View style={[styles.chip, { backgroundColor: color + '1F' }]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

// Drawn again only for a post of its own: the snack bar, the footer's spinner or a next page
// leave the rows already drawn as they are.
const PostRow = memo(function PostRow({
  post,
  onEdit,
}: {
  post: AdminPost;
  onEdit: (id: number) => void;
}) {
  const theme = useKorvalaTheme();
  // Drafts and posts under review open in the editor; published ones on the site.
  const editable = post.id > 0 && (post.status === 'draft' || post.status === 'pending');
  return (
    <TouchableRipple
      onPress={() => (editable ? onEdit(post.id) : void openUrl(post.url))}
      accessibilityRole={editable ? 'button' : 'link'}
      accessibilityHint={editable ? 'খবরটি সম্পাদনা করুন' : undefined}
    >
      <View style={styles.postRow}>
        <View style={styles.postThumb}>
          <View style={styles.postThumbBox}>
            <NetImage url={post.image} radius={6} />
          </View>
        </View>
        <View style={styles.postText}>
          <Text style={styles.postTitle} numberOfLines={2}>
            {post.title}
          </Text>
          <Text style={[styles.postMeta, { color: theme.colors.outline }]}>
            {post.category + ' · ' + timeAgo(post.published)}
          </Text>
          {post.returned && (
            <Text style={[styles.postNote, { color: theme.colors.onSurface }]} numberOfLines={3}>
              {'সম্পাদকের মন্তব্য: ' + post.reviewNote}
            </Text>
          )}
        </View>
        <StatusChip status={post.status} returned={post.returned} />
      </View>
    </TouchableRipple>
  );
});

interface Listing {
  posts: readonly AdminPost[];
  page: number;
  lastPage: number;
}

const IDLE = { loading: false, error: null };
// How close to the end of the list (in points) the next page is asked for.
const MORE_THRESHOLD = 400;

/** Below the list: a spinner while the next page loads, or its failure with a retry. */
function MoreFooter(props: { loading: boolean; error: string | null; onRetry: () => void }) {
  const theme = useKorvalaTheme();
  if (props.loading) {
    return (
      <View style={styles.moreRow}>
        <ActivityIndicator accessibilityRole="progressbar" accessibilityLabel="আরও খবর আসছে" />
      </View>
    );
  }
  if (props.error == null) return null;
  return (
    <View style={styles.moreRow}>
      <Text style={[styles.moreError, { color: theme.colors.error }]}>{props.error}</Text>
      <Button mode="text" icon="refresh" onPress={props.onRetry}>
        আবার চেষ্টা করুন
      </Button>
    </View>
  );
}

/** The way to a new post; it alone follows the snack bar, so the list stays as drawn. */
function NewPostButton({ onPress }: { onPress: () => void }) {
  const theme = useKorvalaTheme();
  const snackInset = useSnackInset();
  return (
    <FAB
      icon="note-edit-outline"
      label="নতুন খবর"
      color="#FFFFFF"
      // Above the snack bar while one is shown, as it would otherwise cover the button.
      style={[styles.fab, { backgroundColor: NAVY, bottom: 16 + snackInset }]}
      theme={{ fonts: { labelLarge: { ...theme.fonts.labelLarge, fontWeight: '800' } } }}
      onPress={onPress}
    />
  );
}

export function AdminHomeScreen() {
  const session = useAdminScope();
  const version = session.getSnapshot();
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const [more, setMore] = useState<{ loading: boolean; error: string | null }>(IDLE);
  // Read and written at once, so loading on stays single-flight however fast scrolls come.
  const live = useRef({ first: false, more: false });
  // Bumped by every load of page 1: a later page asked for before it is dropped.
  const generation = useRef(0);

  const left = useRef(false);
  // A failure after the login ended (401) closes the page, once; any other one is shown.
  const expired = useCallback((): boolean => {
    if (session.isLoggedIn) return false;
    if (!left.current) {
      left.current = true;
      navigation.goBack();
    }
    return true;
  }, [session, navigation]);

  const first = useLoad<Listing>(
    async () => {
      const gen = ++generation.current;
      live.current = { first: true, more: false };
      setMore(IDLE);
      try {
        const page = await session.myPostsPage(1);
        return { value: { posts: page.posts, page: 1, lastPage: page.lastPage }, keptAt: null };
      } finally {
        if (gen === generation.current) live.current.first = false;
      }
    },
    {
      atStart: false,
      failure: (e: unknown) => (left.current || expired() ? null : failureText(e)),
      // Drawn a few milliseconds at a time: the page answers a tap while the list is drawn.
      transition: true,
    },
  );
  const { data: listing, error, refreshing, mounted, show } = first;
  const loadFirst = first.reload;
  const refreshList = first.refresh;
  const posts = listing?.posts ?? null;
  // Rows keyed by their post, so a list loaded again with a new post on top inserts one row
  // rather than drawing every row again with its neighbour's post (a long task on a slow
  // phone). A post the answers repeat, or one without an id, is keyed by its place.
  const rowKeys = useMemo(() => {
    const seen = new Set<number>();
    return (posts ?? []).map((p, i) => {
      if (p.id <= 0 || seen.has(p.id)) return `at-${i}`;
      seen.add(p.id);
      return `post-${p.id}`;
    });
  }, [posts]);
  const shownListing = useRef(listing);
  shownListing.current = listing;

  const loadMore = useCallback(async () => {
    const now = live.current;
    const shown = shownListing.current;
    if (now.first || now.more || !shown || shown.page >= shown.lastPage) return;
    const gen = generation.current;
    now.more = true;
    setMore({ loading: true, error: null });
    try {
      const answer = await session.myPostsPage(shown.page + 1);
      if (!mounted.current || gen !== generation.current) return;
      const next = {
        posts: [...shown.posts, ...answer.posts],
        page: answer.page,
        // An empty page ends the list, whatever the count said.
        lastPage: answer.posts.length === 0 ? answer.page : answer.lastPage,
      };
      shownListing.current = next;
      startTransition(() => {
        show(next);
        setMore(IDLE);
      });
    } catch (e) {
      if (!mounted.current || left.current || expired()) return;
      if (gen === generation.current) setMore({ loading: false, error: failureText(e) });
    } finally {
      if (gen === generation.current) live.current.more = false;
    }
  }, [session, mounted, show, expired]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      if (contentOffset.y > contentSize.height - layoutMeasurement.height - MORE_THRESHOLD) {
        void loadMore();
      }
    },
    [loadMore],
  );

  // First show, and every session change while nothing has loaded yet.
  const idle = posts == null && error == null;
  useEffect(() => {
    // Not once logged out: the page is closing, and its load would only answer 401 again.
    if (idle && session.isLoggedIn) void loadFirst();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);

  // Coming back from the editor after its upload met an expired login: nothing left to show.
  const leave = useCallback(() => navigation.goBack(), [navigation]);
  useLoginFirst(navigation, session.isLoggedIn, leave);

  const logOut = useCallback(async () => {
    await session.endLogin();
    if (mounted.current) navigation.goBack();
  }, [session, navigation, mounted]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'অ্যাডমিন',
      headerRight: ({ tintColor }) => (
        <View style={styles.actions}>
          <RefreshButton color={tintColor} onPress={() => void refreshRef.current()} />
          <TipIconButton
            icon="logout"
            iconColor={tintColor}
            label="লগআউট"
            onPress={() => void logOut()}
          />
        </View>
      ),
    });
  }, [navigation, logOut]);

  const writeNew = async () => {
    const posted = await pushEditor(navigation);
    if (posted && mounted.current) await loadFirst();
  };

  const openEditor = async (id: number) => {
    const sent = await pushEditor(navigation, id);
    if (sent && mounted.current) await loadFirst();
  };
  // One row function for the list's life, always opening with the latest state.
  const openEditorRef = useRef(openEditor);
  openEditorRef.current = openEditor;
  const onEdit = useCallback((id: number) => void openEditorRef.current(id), []);
  const renderRow = useCallback(
    ({ item }: { item: AdminPost }) => <PostRow post={item} onEdit={onEdit} />,
    [onEdit],
  );

  // The app bar's button, set once, always runs the latest refresh.
  const refreshRef = useRef(refreshList);
  refreshRef.current = refreshList;

  const admin = session.admin;
  const canPost = admin?.canPost === true;

  const header = (
    <View>
      <View style={styles.profileRow}>
        {admin?.photo != null ? (
          <Avatar.Image
            size={48}
            source={{ uri: admin.photo }}
            style={{ backgroundColor: navyOn(theme) + '1F' }}
          />
        ) : (
          <Avatar.Icon
            size={48}
            icon="account"
            color={navyOn(theme)}
            style={{ backgroundColor: navyOn(theme) + '1F' }}
            accessibilityLabel="প্রোফাইল"
          />
        )}
        <View style={styles.profileText}>
          <Text style={styles.profileName}>{admin?.name ?? ''}</Text>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>{admin?.email ?? ''}</Text>
        </View>
      </View>
      {!canPost && (
        <Text style={[styles.notice, { color: navyOn(theme) }]}>
          আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।
        </Text>
      )}
      <View style={styles.sectionHeader}>
        <SectionHeader title="আমার খবর" />
      </View>
      {posts == null && error == null && (
        <ActivityIndicator
          accessibilityRole="progressbar"
          accessibilityLabel="লোড হচ্ছে"
          style={styles.centered}
        />
      )}
      {error != null && (
        <View style={styles.centered}>
          <ErrorView message={error} onRetry={() => void loadFirst()} />
        </View>
      )}
      {posts != null && posts.length === 0 && (
        <View style={styles.centered}>
          <EmptyView icon="file-document-outline" message="এখনো কোনো খবর পোস্ট করেননি" />
        </View>
      )}
    </View>
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <FlatList
        testID="my-posts"
        data={posts ?? []}
        keyExtractor={(_, i) => rowKeys[i] ?? `at-${i}`}
        renderItem={renderRow}
        ListHeaderComponent={header}
        ListFooterComponent={
          <MoreFooter loading={more.loading} error={more.error} onRetry={() => void loadMore()} />
        }
        contentContainerStyle={styles.listEnd}
        onScroll={onScroll}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        scrollEventThrottle={16}
        // Drawn a few rows at a time past the first screenful: coming back to the page, the
        // list fills its window again in small tasks.
        initialNumToRender={10}
        maxToRenderPerBatch={4}
        windowSize={7}
        refreshControl={
          <PullRefresh refreshing={refreshing} onRefresh={() => void refreshList()} />
        }
      />
      {canPost && <NewPostButton onPress={() => void writeNew()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  chip: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4, marginLeft: 8 },
  chipText: { fontSize: 12, fontWeight: '700' },
  postRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  postThumb: { width: 72 },
  postThumbBox: { width: 72, aspectRatio: 4 / 3 },
  postText: { flex: 1, marginLeft: 12 },
  // Cut at two lines: the line must hold the vowel signs' full height.
  postTitle: { fontWeight: '600', fontSize: 15, lineHeight: 15 * BENGALI_LINE },
  postMeta: { fontSize: 12, marginTop: 4 },
  postNote: { fontSize: 13, marginTop: 4, lineHeight: 13 * BENGALI_LINE },
  profileRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  profileText: { flex: 1, marginLeft: 16 },
  profileName: { fontWeight: '800', fontSize: 16 },
  notice: { paddingHorizontal: 16, paddingBottom: 8 },
  sectionHeader: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  listEnd: { paddingBottom: 90 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  moreRow: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16, gap: 4 },
  moreError: { textAlign: 'center' },
});
