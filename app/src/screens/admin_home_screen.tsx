// The editors' dashboard: the profile, their own posts, and the way to a new post.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  FAB,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import type { AdminPost } from '@/admin_api';
import { openUrl } from '@/platform/open_url';
import { PullRefresh, RefreshButton } from '@/refresh';
import { useAdminScope } from '@/scopes';
import { NAVY, useKorvalaTheme } from '@/theme';
import { timeAgo } from '@/util';
import { EmptyView, ErrorView, NetImage, SectionHeader, failureText } from '@/widgets';

import { _pushEditor, navyOn, useMounted, type Nav } from '@/screens/admin_shared';

/** Status colours: the palette's standard orange, blue-grey and green. */
const ORANGE = '#FF9800';
const BLUE_GREY = '#607D8B';
const GREEN = '#4CAF50';

export function _StatusChip({ status }: { status: string }) {
  const [label, color] =
    status === 'draft'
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

function PostRow({ post }: { post: AdminPost }) {
  const theme = useKorvalaTheme();
  return (
    <TouchableRipple onPress={() => void openUrl(post.url)} accessibilityRole="link">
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
        </View>
        <_StatusChip status={post.status} />
      </View>
    </TouchableRipple>
  );
}

export function AdminHomeScreen() {
  const session = useAdminScope();
  const version = session.getSnapshot();
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const mounted = useMounted();
  const [posts, setPosts] = useState<readonly AdminPost[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const _load = useCallback(async () => {
    setError(null);
    try {
      const list = await session.myPosts();
      if (mounted.current) setPosts(list);
    } catch (e) {
      if (!mounted.current) return;
      if (!session.isLoggedIn) {
        navigation.goBack();
        return;
      }
      setError(failureText(e));
    }
  }, [session, navigation, mounted]);

  // First show, and every session change while nothing has loaded yet.
  const idle = posts == null && error == null;
  useEffect(() => {
    if (idle) void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version]);

  // Coming back from the editor after its upload met an expired login: nothing left to show.
  useFocusEffect(
    useCallback(() => {
      if (!session.isLoggedIn) navigation.goBack();
    }, [session, navigation]),
  );

  const _logout = useCallback(async () => {
    await session.logout();
    if (mounted.current) navigation.goBack();
  }, [session, navigation, mounted]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'অ্যাডমিন',
      headerRight: ({ tintColor }) => (
        <View style={styles.actions}>
          <RefreshButton color={tintColor} onPress={() => void refreshRef.current()} />
          <Tooltip title="লগআউট">
            <IconButton
              icon="logout"
              iconColor={tintColor}
              accessibilityLabel="লগআউট"
              onPress={() => void _logout()}
            />
          </Tooltip>
        </View>
      ),
    });
  }, [navigation, _logout]);

  const _new = async () => {
    const posted = await _pushEditor(navigation);
    if (posted && mounted.current) await _load();
  };

  const _refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await _load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };
  // The app bar's button, set once, always runs the latest refresh.
  const refreshRef = useRef(_refresh);
  refreshRef.current = _refresh;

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
      {posts == null && error == null && <ActivityIndicator style={styles.centered} />}
      {error != null && (
        <View style={styles.centered}>
          <ErrorView message={error} onRetry={() => void _load()} />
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
        data={posts ?? []}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => <PostRow post={item} />}
        ListHeaderComponent={header}
        contentContainerStyle={styles.listEnd}
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void _refresh()} />}
      />
      {canPost && (
        <FAB
          icon="note-edit-outline"
          label="নতুন খবর"
          color="#FFFFFF"
          style={[styles.fab, { backgroundColor: NAVY }]}
          theme={{ fonts: { labelLarge: { ...theme.fonts.labelLarge, fontWeight: '800' } } }}
          onPress={() => void _new()}
        />
      )}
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
  postTitle: { fontWeight: '600', fontSize: 15 },
  postMeta: { fontSize: 12, marginTop: 4 },
  profileRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  profileText: { flex: 1, marginLeft: 16 },
  profileName: { fontWeight: '800', fontSize: 16 },
  notice: { paddingHorizontal: 16, paddingBottom: 8 },
  sectionHeader: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  listEnd: { paddingBottom: 90 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
