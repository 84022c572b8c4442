// The editors' pages: login, dashboard of own posts, and the post editor.
import { useFocusEffect, useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  FAB,
  Icon,
  IconButton,
  ProgressBar,
  Switch,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AdminCategory, AdminPost } from '@/admin_api';
import type { Category } from '@/api';
import type { RootStackParamList } from '@/navigation';
import { openUrl } from '@/platform/open_url';
import { pickImage } from '@/platform/image_picker';
import type { LocalImage, PickSource } from '@/platform/image_picker';
import { useAdminScope } from '@/scopes';
import { showSnack } from '@/snack';
import { NAVY, useKorvalaTheme, type KorvalaTheme } from '@/theme';
import { timeAgo } from '@/util';
import { EmptyView, ErrorView, NetImage, SectionHeader, failureText } from '@/widgets';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Status colours: the palette's standard orange, blue-grey and green. */
const ORANGE = '#FF9800';
const BLUE_GREY = '#607D8B';
const GREEN = '#4CAF50';

/** Tracks whether the component is still on screen, for updates after a wait. */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// The stack cannot pop with a value, so the editor reports its outcome here,
// keyed by a token passed as its route parameter.
const _editorResults = new Map<string, (posted: boolean) => void>();
let _editorSeq = 0;

function _pushEditor(navigation: Nav): Promise<boolean> {
  return new Promise((resolve) => {
    _editorSeq += 1;
    const resultKey = `editor-${_editorSeq}`;
    _editorResults.set(resultKey, resolve);
    navigation.push('AdminPost', { resultKey });
  });
}

function _settleEditor(resultKey: string | undefined, posted: boolean): void {
  if (!resultKey) return;
  const resolve = _editorResults.get(resultKey);
  _editorResults.delete(resultKey);
  resolve?.(posted);
}

/** The filled buttons keep their colours while busy, so the spinner stays visible on them. */
function busyLook(theme: KorvalaTheme) {
  return {
    button: { backgroundColor: theme.colors.primary },
    label: { color: theme.colors.onPrimary },
    spinner: () => (
      <ActivityIndicator size={18} color={theme.colors.onPrimary} style={styles.spinner} />
    ),
  };
}

/** Brand navy, or the theme's primary where navy would vanish on a dark page. */
function navyOn(theme: KorvalaTheme): string {
  return theme.dark ? theme.colors.primary : NAVY;
}

// ---------------------------------------------------------------------------
// Login

export function AdminLoginScreen() {
  const session = useAdminScope();
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'অ্যাডমিন লগইন' });
  }, [navigation]);

  const _go = async () => {
    if (email.trim() === '' || password === '') {
      setError('ইমেইল ও পাসওয়ার্ড দিন');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await session.login(email, password);
      if (!mounted.current) return;
      navigation.replace('AdminHome');
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.loginBody}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.loginIcon}>
        <Icon source="shield-account-outline" size={64} color={navyOn(theme)} />
      </View>
      <Text style={styles.loginLead}>ওয়েবসাইটের অ্যাডমিন ইমেইল ও পাসওয়ার্ড দিয়ে লগইন করুন</Text>
      <TextInput
        mode="outlined"
        label="ইমেইল"
        accessibilityLabel="ইমেইল"
        value={email}
        onChangeText={setEmail}
        left={<TextInput.Icon icon="email-outline" />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        style={styles.loginField}
      />
      <TextInput
        mode="outlined"
        label="পাসওয়ার্ড"
        accessibilityLabel="পাসওয়ার্ড"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="lock-outline" />}
        right={
          <TextInput.Icon
            icon={obscure ? 'eye' : 'eye-off'}
            onPress={() => setObscure((o) => !o)}
            accessibilityLabel={obscure ? 'পাসওয়ার্ড দেখান' : 'পাসওয়ার্ড লুকান'}
          />
        }
        secureTextEntry={obscure}
        autoCorrect={!obscure}
        autoCapitalize="none"
        autoComplete="password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void _go()}
        style={styles.loginField}
      />
      {error != null && (
        <Text style={[styles.loginError, { color: theme.colors.error }]}>{error}</Text>
      )}
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => {
          if (!busy) void _go();
        }}
        icon={busy ? busyLook(theme).spinner : 'login'}
        labelStyle={[styles.loginLabel, busy && busyLook(theme).label]}
        contentStyle={styles.loginButtonContent}
        style={[styles.loginButton, busy && busyLook(theme).button]}
      >
        লগইন
      </Button>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------
// Dashboard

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
        <Tooltip title="লগআউট">
          <IconButton
            icon="logout"
            iconColor={tintColor}
            accessibilityLabel="লগআউট"
            onPress={() => void _logout()}
          />
        </Tooltip>
      ),
    });
  }, [navigation, _logout]);

  const _new = async () => {
    const posted = await _pushEditor(navigation);
    if (posted && mounted.current) await _load();
  };

  const _refresh = async () => {
    setRefreshing(true);
    try {
      await _load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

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
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} />
        }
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

// ---------------------------------------------------------------------------
// Post editor

type InputProps = ComponentProps<typeof TextInput>;

/** Decoration shared by the editor's fields and drop-downs. */
function _dec(label: string, hint?: string, icon?: string): Partial<InputProps> {
  return {
    mode: 'outlined',
    label,
    accessibilityLabel: label,
    placeholder: hint,
    left: icon ? <TextInput.Icon icon={icon} /> : undefined,
  };
}

interface DropdownEntry<T> {
  key: string;
  title: string;
  value: T;
}

// The list opens in place under the field: no overlay to position, and it scrolls with the form.
function Dropdown<T>(props: {
  decoration: Partial<InputProps>;
  label: string;
  entries: DropdownEntry<T>[];
  selectedKey: string | null;
  onSelect: (value: T) => void;
}) {
  const theme = useKorvalaTheme();
  const [open, setOpen] = useState(false);
  const shown = props.entries.find((e) => e.key === props.selectedKey)?.title ?? '';
  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ expanded: open }}
      >
        <View pointerEvents="none">
          <TextInput
            {...props.decoration}
            // The pressable around it carries the name.
            accessibilityLabel={undefined}
            value={shown}
            editable={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          />
        </View>
      </Pressable>
      {open && (
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            {
              backgroundColor: theme.colors.elevation.level2,
              borderColor: theme.colors.outlineVariant,
            },
          ]}
        >
          {props.entries.map((entry) => (
            <TouchableRipple
              key={entry.key}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: entry.key === props.selectedKey }}
              onPress={() => {
                setOpen(false);
                props.onSelect(entry.value);
              }}
            >
              <Text
                style={[
                  styles.menuItem,
                  entry.key === props.selectedKey && { color: theme.colors.primary },
                ]}
              >
                {entry.title}
              </Text>
            </TouchableRipple>
          ))}
        </View>
      )}
    </View>
  );
}

const SWITCHES = [
  { key: 'isFeature', title: 'ফিচার্ড খবর', icon: 'star-outline' },
  { key: 'isSlider', title: 'মূল স্লাইডার', icon: 'view-carousel-outline' },
  { key: 'sliderRight', title: 'স্লাইডারের পাশে', icon: 'page-layout-sidebar-right' },
  { key: 'isTrending', title: 'ব্রেকিং নিউজ', icon: 'lightning-bolt-outline' },
] as const;

type SwitchKey = (typeof SWITCHES)[number]['key'];

export function AdminPostScreen() {
  const session = useAdminScope();
  const version = session.getSnapshot();
  const theme = useKorvalaTheme();
  const navigation = useNavigation<Nav>();
  const route = useRoute<RouteProp<RootStackParamList, 'AdminPost'>>();
  const resultKey = route.params?.resultKey;
  const insets = useSafeAreaInsets();
  const mounted = useMounted();

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [summary, setSummary] = useState('');
  const [caption, setCaption] = useState('');
  const [tags, setTags] = useState('');
  const [reporter, setReporter] = useState('');
  const [video, setVideo] = useState('');
  const [categoryList, setCategoryList] = useState<readonly AdminCategory[] | null>(null);
  const [choice, setChoice] = useState<{
    category: AdminCategory | null;
    subcategoryId: number | null;
  }>({ category: null, subcategoryId: null });
  const [image, setImage] = useState<LocalImage | null>(null);
  const [flags, setFlags] = useState<Record<SwitchKey, boolean>>({
    isFeature: false,
    isSlider: false,
    sliderRight: false,
    isTrending: false,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'নতুন খবর' });
  }, [navigation]);

  // Going back without sending reports "not posted" to whoever waits.
  useEffect(() => () => _settleEditor(resultKey, false), [resultKey]);

  const _loadCats = useCallback(async () => {
    try {
      const list = await session.categories();
      if (mounted.current) setCategoryList(list);
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    }
  }, [session, mounted]);

  useEffect(() => {
    if (categoryList == null) void _loadCats();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version, theme.dark]);

  const _pick = async (source: PickSource) => {
    const picked = await pickImage(source);
    if (picked && mounted.current) setImage(picked);
  };

  const _submit = async (draft: boolean) => {
    if (title.trim() === '') {
      setError('শিরোনাম লিখুন');
      return;
    }
    if (description.trim() === '') {
      setError('খবরের বিবরণ লিখুন');
      return;
    }
    const category = choice.category;
    if (category == null) {
      setError('বিভাগ বেছে নিন');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const message = await session.createPost({
        title: title.trim(),
        description: description.trim(),
        categoryId: category.id,
        subcategoryId: choice.subcategoryId,
        shortDescription: summary.trim(),
        imagesCaption: caption.trim(),
        metaTag: tags.trim(),
        reporter: reporter.trim(),
        embedVideo: video.trim(),
        isFeature: flags.isFeature,
        isSlider: flags.isSlider,
        sliderRight: flags.sliderRight,
        isTrending: flags.isTrending,
        draft,
        image,
      });
      if (!mounted.current) return;
      showSnack(message);
      _settleEditor(resultKey, true);
      navigation.goBack();
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const category = choice.category;
  const subcategories = category?.subcategories ?? [];

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <View pointerEvents={busy ? 'none' : 'auto'} style={styles.formInner}>
          <TextInput
            {..._dec('শিরোনাম *', undefined, 'format-title')}
            value={title}
            onChangeText={setTitle}
            multiline
            numberOfLines={1}
            style={styles.titleField}
          />

          <Pressable
            onPress={() => void _pick('gallery')}
            accessibilityRole="button"
            accessibilityLabel="মূল ছবি বেছে নিন"
            style={[
              styles.imageBox,
              {
                backgroundColor: theme.colors.surfaceContainerHighest,
                borderColor: theme.colors.outlineVariant,
              },
            ]}
          >
            {image ? (
              <Image
                source={{ uri: image.uri }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                accessibilityLabel="মূল ছবি"
              />
            ) : (
              <View style={styles.imageEmpty}>
                <Icon source="image-plus-outline" size={44} color={theme.colors.outline} />
                <Text style={{ color: theme.colors.outline }}>মূল ছবি বেছে নিন</Text>
              </View>
            )}
          </Pressable>
          <View style={styles.imageButtons}>
            <Button mode="text" icon="image-multiple" onPress={() => void _pick('gallery')}>
              গ্যালারি
            </Button>
            <Button mode="text" icon="camera" onPress={() => void _pick('camera')}>
              ক্যামেরা
            </Button>
            <View style={styles.fill} />
            {image && (
              <Tooltip title="ছবি সরান">
                <IconButton
                  icon="delete-outline"
                  accessibilityLabel="ছবি সরান"
                  onPress={() => setImage(null)}
                />
              </Tooltip>
            )}
          </View>

          <TextInput
            {..._dec('ছবির ক্যাপশন (ঐচ্ছিক)', undefined, 'camera-outline')}
            value={caption}
            onChangeText={setCaption}
          />

          {categoryList == null && error == null && (
            <ProgressBar indeterminate style={styles.thinBar} />
          )}
          {categoryList != null && (
            <Dropdown<AdminCategory>
              decoration={_dec('বিভাগ *', undefined, 'folder-outline')}
              label="বিভাগ *"
              entries={categoryList.map((c, i) => ({ key: `${i}`, title: c.title, value: c }))}
              selectedKey={category ? `${categoryList.indexOf(category)}` : null}
              onSelect={(c) => setChoice({ category: c, subcategoryId: null })}
            />
          )}
          {categoryList != null && category != null && subcategories.length > 0 && (
            <Dropdown<number | null>
              key={categoryList.indexOf(category)}
              decoration={_dec('উপ-বিভাগ / স্থান (ঐচ্ছিক)', undefined, 'map-marker-outline')}
              label="উপ-বিভাগ / স্থান (ঐচ্ছিক)"
              entries={[
                { key: 'none', title: '— নেই —', value: null },
                ...subcategories.map((s: Category) => ({
                  key: `id-${s.id}`,
                  title: s.title,
                  value: s.id,
                })),
              ]}
              selectedKey={choice.subcategoryId == null ? null : `id-${choice.subcategoryId}`}
              onSelect={(id) => setChoice((c) => ({ ...c, subcategoryId: id }))}
            />
          )}

          <TextInput
            {..._dec('প্রতিবেদক (ঐচ্ছিক)', 'যেমন: নিজস্ব প্রতিবেদক', 'account-outline')}
            value={reporter}
            onChangeText={setReporter}
          />
          <TextInput
            {..._dec('খবরের বিবরণ *', 'প্রতিটি অনুচ্ছেদ নতুন লাইনে লিখুন')}
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={10}
            style={styles.bodyField}
          />
          <TextInput
            {..._dec('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)')}
            value={summary}
            onChangeText={setSummary}
            multiline
            numberOfLines={2}
            style={styles.summaryField}
          />
          <TextInput
            {..._dec('ট্যাগ (কমা দিয়ে আলাদা, ঐচ্ছিক)', undefined, 'tag-outline')}
            value={tags}
            onChangeText={setTags}
          />
          <TextInput
            {..._dec('ভিডিও লিংক (ঐচ্ছিক)', undefined, 'television-play')}
            value={video}
            onChangeText={setVideo}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />

          <View style={styles.formSection}>
            <SectionHeader title="প্রচ্ছদে দেখান" />
          </View>
          {SWITCHES.map((s) => (
            <SwitchRow
              key={s.key}
              title={s.title}
              icon={s.icon}
              value={flags[s.key]}
              onChange={(v) => setFlags((f) => ({ ...f, [s.key]: v }))}
            />
          ))}

          {error != null && (
            <Text style={[styles.formError, { color: theme.colors.error }]}>{error}</Text>
          )}
        </View>
      </ScrollView>
      <View
        style={[
          styles.bottomBar,
          {
            paddingBottom: 10 + insets.bottom,
            backgroundColor: theme.colors.elevation.level2,
            borderTopColor: theme.colors.outlineVariant,
          },
        ]}
      >
        <Button
          mode="outlined"
          disabled={busy}
          onPress={() => void _submit(true)}
          style={styles.draftButton}
          contentStyle={styles.barButtonContent}
        >
          ড্রাফট
        </Button>
        <Button
          mode="contained"
          disabled={busy}
          icon={busy ? busyLook(theme).spinner : 'send'}
          onPress={() => void _submit(false)}
          style={[styles.publishButton, busy && busyLook(theme).button]}
          contentStyle={styles.barButtonContent}
          labelStyle={[styles.publishLabel, busy && busyLook(theme).label]}
        >
          প্রকাশ করুন
        </Button>
      </View>
    </View>
  );
}

function SwitchRow(props: {
  title: string;
  icon: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.switchRow}>
      <Icon source={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.switchTitle}>{props.title}</Text>
      <Switch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { width: 18, height: 18 },
  loginBody: { padding: 20, gap: 14 },
  loginIcon: { alignItems: 'center', marginTop: 16 },
  loginLead: { fontSize: 15, textAlign: 'center', marginBottom: 8 },
  loginField: {},
  loginError: { fontWeight: '600' },
  loginButton: { marginTop: 4 },
  loginButtonContent: { paddingVertical: 6 },
  loginLabel: { fontSize: 16 },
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
  form: { padding: 16 },
  formInner: { gap: 12 },
  titleField: { minHeight: 56, maxHeight: 120 },
  imageBox: {
    height: 190,
    width: '100%',
    borderRadius: 10,
    borderWidth: 1,
    overflow: 'hidden',
  },
  imageEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  imageButtons: { flexDirection: 'row', alignItems: 'center', marginTop: -8 },
  thinBar: { height: 2 },
  bodyField: { minHeight: 220 },
  summaryField: { minHeight: 64, maxHeight: 96 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 16 },
  switchTitle: { flex: 1, fontSize: 15 },
  formError: { fontWeight: '700' },
  formSection: { paddingTop: 8 },
  menu: { marginTop: 4, borderRadius: 8, borderWidth: 1, paddingVertical: 4, overflow: 'hidden' },
  menuItem: { fontSize: 16, paddingHorizontal: 16, paddingVertical: 12 },
  bottomBar: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  draftButton: { flex: 1 },
  publishButton: { flex: 2 },
  barButtonContent: { paddingVertical: 4 },
  publishLabel: { fontWeight: '800' },
});
