// The post editor: a new post's fields, picture, category and front-page switches; or one of
// the editor's own posts opened again, filled as stored, to change and send on.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UploadUnconfirmed } from '@/api/admin_api';
import { type AdminCategory } from '@/api/admin_records';
import { AdminPostDetail, PostConflict, openPost, updatePost } from '@/api/admin_posts';
import type { Category } from '@/api';
import type { RootStackParamList } from '@/navigation/routes';
import { PickRefused, pickImage } from '@/platform/image_picker';
import type { LocalImage, PickSource } from '@/platform/image_picker';
import { useAdminScope } from '@/state/scopes';
import { showSnack, useSnackInset } from '@/ui/snack';
import { BENGALI_LINE, useKorvalaTheme } from '@/ui/theme';
import { SectionHeader } from '@/ui/headings';
import { failureText } from '@/ui/page_states';
import { fresh, useLoad, useMounted } from '@/ui/use_load';

import {
  FIELD_TEXT,
  settleEditor,
  busyLook,
  useLoginFirst,
  type Nav,
} from '@/screens/admin/admin_shared';
import { useGrowingField } from '@/ui/growing_field';
import { Dropdown, fieldLook, SwitchRow } from '@/screens/admin/post_form_fields';
import { PostPicture } from '@/screens/admin/post_picture';

type Required = 'title' | 'description' | 'category';

// After an upload whose outcome is unknown: the same form goes with the same key, which the
// site answers with the post it may already hold, so pressing again cannot post it twice.
const RESEND_SAFE = 'ফর্মটি রাখা আছে; আবার পাঠালেও খবরটি দুবার জমা হবে না';

const SWITCHES = [
  { key: 'isFeature', title: 'ফিচার্ড খবর', icon: 'star-outline' },
  { key: 'isSlider', title: 'মূল স্লাইডার', icon: 'view-carousel-outline' },
  { key: 'sliderRight', title: 'স্লাইডারের পাশে', icon: 'page-layout-sidebar-right' },
  { key: 'isTrending', title: 'ব্রেকিং নিউজ', icon: 'lightning-bolt-outline' },
] as const;

type SwitchKey = (typeof SWITCHES)[number]['key'];

// While a send runs the form takes no taps: on the web under a cover, on the phones by its own
// pointer events.
const COVER_WHEN_BUSY = Platform.OS === 'web';

export function AdminPostScreen() {
  const session = useAdminScope();
  const version = session.getSnapshot();
  const theme = useKorvalaTheme();
  const navigation = useNavigation<Nav>();
  const route = useRoute<RouteProp<RootStackParamList, 'AdminPost' | 'AdminEdit'>>();
  const resultKey = route.params?.resultKey;
  const editId =
    route.params && 'postId' in route.params && typeof route.params.postId === 'number'
      ? route.params.postId
      : null;
  const insets = useSafeAreaInsets();
  const snackInset = useSnackInset();
  const mounted = useMounted();
  useLoginFirst(navigation, session.isLoggedIn);
  // Title 1 to 3 lines, body from 10 lines on, summary 2 to 3: lines of 32 and, in a
  // browser's text area, 24 of padding.
  const titleGrow = useGrowingField(56, 3 * 32 + 24);
  const bodyGrow = useGrowingField(344);
  const summaryGrow = useGrowingField(64, 3 * 32 + 24);

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [summary, setSummary] = useState('');
  const [caption, setCaption] = useState('');
  const [tags, setTags] = useState('');
  const [reporter, setReporter] = useState('');
  const [video, setVideo] = useState('');
  const [choice, setChoice] = useState<{
    category: AdminCategory | null;
    subcategoryId: number | null;
  }>({ category: null, subcategoryId: null });
  const [image, setImage] = useState<LocalImage | null>(null);
  // The post opened for editing, as last read from the server (its version goes with a send).
  const [opened, setOpened] = useState<AdminPostDetail | null>(null);
  // The stored picture's address while it stays.
  const [storedImage, setStoredImage] = useState<string | null>(null);
  const [flags, setFlags] = useState<Record<SwitchKey, boolean>>({
    isFeature: false,
    isSlider: false,
    sliderRight: false,
    isTrending: false,
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The required field the last send stopped at, shown in its error state.
  const [invalid, setInvalid] = useState<Required | null>(null);
  const [pickError, setPickError] = useState<string | null>(null);
  // Bumped at each stopped send, so the message is brought into view every time.
  const [stops, setStops] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const sending = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: editId != null ? 'খবর সম্পাদনা' : 'নতুন খবর' });
  }, [navigation, editId]);

  /** Fills the form from a stored post: when opened, and rebuilt after a conflict. */
  const fillForm = useCallback((p: AdminPostDetail) => {
    setOpened(p);
    setTitle(p.title);
    setDescription(p.description);
    setSummary(p.shortDescription);
    setCaption(p.imagesCaption);
    setTags(p.metaTag);
    setReporter(p.reporter);
    setVideo(p.embedVideo);
    setStoredImage(p.image);
    setFlags({
      isFeature: p.isFeature,
      isSlider: p.isSlider,
      sliderRight: p.sliderRight,
      isTrending: p.isTrending,
    });
  }, []);

  const edited = useLoad<AdminPostDetail>(() => fresh(openPost(session, editId ?? 0)), {
    atStart: false,
    onLoaded: fillForm,
  });
  const openError = edited.error;
  const openEdited = edited.reload;
  const categories = useLoad<readonly AdminCategory[]>(() => fresh(session.categories()), {
    atStart: false,
  });
  const categoryList = categories.data;
  const catsError = categories.error;
  const loadCategories = categories.reload;

  useEffect(() => {
    if (editId != null && session.isLoggedIn) void openEdited();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editId]);

  // The stored category is chosen once both the post and the list are at hand.
  useEffect(() => {
    if (!opened || !categoryList) return;
    const c = categoryList.find((x) => x.id === opened.categoryId) ?? null;
    setChoice({ category: c, subcategoryId: c ? opened.subcategoryId : null });
  }, [opened, categoryList]);

  // Going back without sending reports "not posted" to whoever waits.
  useEffect(() => () => settleEditor(resultKey, false), [resultKey]);

  // The messages sit at the end of the form, below the fold on a phone. A snack bar that
  // comes with one lifts the buttons and shortens the form: the end is brought back then too.
  const seen = useRef({ stops: 0, inset: 0 });
  useEffect(() => {
    const moved = stops !== seen.current.stops || snackInset > seen.current.inset;
    seen.current = { stops, inset: snackInset };
    if (stops > 0 && moved) scroller.current?.scrollToEnd({ animated: true });
  }, [stops, snackInset]);

  const stop = (field: Required, message: string) => {
    setInvalid(field);
    setError(message);
    setStops((n) => n + 1);
  };

  useEffect(() => {
    // Without a login the page is giving way to the login page: nothing to ask for.
    if (categoryList == null && session.isLoggedIn) void loadCategories();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version, theme.dark]);

  const pick = useCallback(
    async (source: PickSource) => {
      let picked: LocalImage | null;
      try {
        picked = await pickImage(source);
      } catch (e) {
        if (mounted.current) setPickError(e instanceof PickRefused ? e.message : failureText(e));
        return;
      }
      if (picked && mounted.current) {
        const photo = picked;
        // The form drawn again with the photo a few milliseconds at a time, never in one long
        // task that would hold a keystroke or a tap.
        startTransition(() => {
          setPickError(null);
          setImage(photo);
        });
      }
    },
    [mounted],
  );

  const submit = async (draft: boolean) => {
    if (title.trim() === '') return stop('title', 'শিরোনাম লিখুন');
    if (description.trim() === '') return stop('description', 'খবরের বিবরণ লিখুন');
    const category = choice.category;
    if (category == null) return stop('category', 'বিভাগ বেছে নিন');
    if (editId != null && opened == null) return;
    // Held from the tap on: the buttons turn busy a few frames later, and a second tap
    // meanwhile must not send the form again.
    if (sending.current) return;
    sending.current = true;
    // The busy look drawn in a transition and the upload started in a task of its own: the
    // tap itself only presses the button, so its ripple shows at once on a slow phone.
    startTransition(() => {
      setBusy(true);
      setError(null);
      setInvalid(null);
    });
    try {
      await new Promise((r) => setTimeout(r, 0));
      const fields = {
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
      };
      const message =
        opened != null
          ? await updatePost(session, opened.id, opened.version, {
              ...fields,
              removeImage: opened.image != null && storedImage == null,
            })
          : await session.createPost(fields);
      if (!mounted.current) return;
      settleEditor(resultKey, true);
      navigation.goBack();
      // The message in a task of its own, after the page behind is back: together with the
      // going back they made one long task on a slow phone.
      setTimeout(() => showSnack(message), 0);
    } catch (e) {
      if (!mounted.current) return;
      // Rebuilt on the stored version with these changes on it: sending again loses nothing.
      if (e instanceof PostConflict) fillForm(e.post);
      setError(failureText(e));
      setStops((n) => n + 1);
      if (e instanceof UploadUnconfirmed) showSnack(RESEND_SAFE);
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const category = choice.category;
  const mayFeature = opened != null ? opened.canFeature : session.admin?.canFeature === true;
  const locked = editId != null && (opened == null || !opened.editable);
  const shownImage = image?.uri ?? storedImage;

  // Drawn again only when a field's own state changes: the tap that sends only turns the
  // buttons busy, and drawing every field again with them held the tap for a long task. The
  // picture is a part of its own, so a picked photo draws the picture alone.
  const head = useMemo(
    () => (
      <>
        {opened != null && opened.reviewNote !== '' && (
          <View
            accessibilityRole="summary"
            style={[styles.note, { backgroundColor: theme.colors.tertiaryContainer }]}
          >
            <Text style={[styles.noteTitle, { color: theme.colors.onTertiaryContainer }]}>
              সম্পাদকের মন্তব্য
            </Text>
            <Text style={{ color: theme.colors.onTertiaryContainer }}>{opened.reviewNote}</Text>
          </View>
        )}
        {editId != null && opened == null && openError == null && (
          <ProgressBar indeterminate style={styles.thinBar} />
        )}
        {openError != null && (
          <View style={[styles.catsFailed, { borderColor: theme.colors.error }]}>
            <Text style={[styles.catsFailedText, { color: theme.colors.error }]}>{openError}</Text>
            <Button mode="text" icon="refresh" onPress={() => void openEdited()}>
              আবার চেষ্টা করুন
            </Button>
          </View>
        )}
        {opened != null && !opened.editable && (
          <Text style={{ color: theme.colors.onSurfaceVariant }}>
            এই খবরটি এখন আর বদলানো যায় না; শুধু দেখা যাবে।
          </Text>
        )}
        <TextInput
          {...fieldLook('শিরোনাম *', undefined, 'format-title', invalid === 'title')}
          value={title}
          onChangeText={(t) => {
            setTitle(t);
            if (invalid === 'title') setInvalid(null);
          }}
          multiline
          numberOfLines={1}
          onContentSizeChange={titleGrow.onContentSizeChange}
          style={[FIELD_TEXT, styles.titleField]}
          contentStyle={titleGrow.contentStyle}
        />
      </>
    ),
    [theme, opened, editId, openError, openEdited, title, invalid, titleGrow],
  );

  const picture = useMemo(
    () => (
      <PostPicture
        uri={shownImage}
        error={pickError}
        onPick={(source) => void pick(source)}
        onRemove={() => {
          setImage(null);
          setStoredImage(null);
        }}
      />
    ),
    [shownImage, pickError, pick],
  );

  const rest = useMemo(
    () => (
      <>
        <TextInput
          {...fieldLook('ছবির ক্যাপশন (ঐচ্ছিক)', undefined, 'camera-outline')}
          value={caption}
          onChangeText={setCaption}
        />

        {categoryList == null && catsError == null && (
          <ProgressBar indeterminate style={styles.thinBar} />
        )}
        {categoryList == null && catsError != null && (
          <View
            style={[
              styles.catsFailed,
              { borderColor: invalid === 'category' ? theme.colors.error : theme.colors.outline },
            ]}
          >
            <Text style={[styles.catsFailedText, { color: theme.colors.error }]}>{catsError}</Text>
            <Button mode="text" icon="refresh" onPress={() => void loadCategories()}>
              আবার চেষ্টা করুন
            </Button>
          </View>
        )}
        {categoryList != null && (
          <Dropdown<AdminCategory>
            decoration={fieldLook('বিভাগ *', undefined, 'folder-outline', invalid === 'category')}
            label="বিভাগ *"
            entries={categoryList.map((c, i) => ({ key: `${i}`, title: c.title, value: c }))}
            selectedKey={category ? `${categoryList.indexOf(category)}` : null}
            onSelect={(c) => {
              setChoice({ category: c, subcategoryId: null });
              if (invalid === 'category') setInvalid(null);
            }}
          />
        )}
        {categoryList != null && category != null && category.subcategories.length > 0 && (
          <Dropdown<number | null>
            key={categoryList.indexOf(category)}
            decoration={fieldLook('উপ-বিভাগ / স্থান (ঐচ্ছিক)', undefined, 'map-marker-outline')}
            label="উপ-বিভাগ / স্থান (ঐচ্ছিক)"
            entries={[
              { key: 'none', title: '— নেই —', value: null },
              ...category.subcategories.map((s: Category) => ({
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
          {...fieldLook('প্রতিবেদক (ঐচ্ছিক)', 'যেমন: নিজস্ব প্রতিবেদক', 'account-outline')}
          value={reporter}
          onChangeText={setReporter}
        />
        <TextInput
          {...fieldLook(
            'খবরের বিবরণ *',
            'প্রতিটি অনুচ্ছেদ নতুন লাইনে লিখুন',
            undefined,
            invalid === 'description',
          )}
          value={description}
          onChangeText={(t) => {
            setDescription(t);
            if (invalid === 'description') setInvalid(null);
          }}
          multiline
          numberOfLines={10}
          onContentSizeChange={bodyGrow.onContentSizeChange}
          style={[FIELD_TEXT, styles.bodyField]}
          contentStyle={bodyGrow.contentStyle}
        />
        <TextInput
          {...fieldLook('সংক্ষিপ্ত সারাংশ (ঐচ্ছিক)')}
          value={summary}
          onChangeText={setSummary}
          multiline
          numberOfLines={2}
          onContentSizeChange={summaryGrow.onContentSizeChange}
          style={[FIELD_TEXT, styles.summaryField]}
          contentStyle={summaryGrow.contentStyle}
        />
        <TextInput
          {...fieldLook('ট্যাগ (কমা দিয়ে আলাদা, ঐচ্ছিক)', undefined, 'tag-outline')}
          value={tags}
          onChangeText={setTags}
        />
        <TextInput
          {...fieldLook('ভিডিও লিংক (ঐচ্ছিক)', undefined, 'television-play')}
          value={video}
          onChangeText={setVideo}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
        />

        {/* Only editors decide what the front page shows; the server holds to it too. */}
        {mayFeature && (
          <View style={styles.formSection}>
            <SectionHeader title="প্রচ্ছদে দেখান" />
          </View>
        )}
        {mayFeature &&
          SWITCHES.map((s) => (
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
      </>
    ),
    [
      theme,
      invalid,
      caption,
      categoryList,
      catsError,
      loadCategories,
      category,
      choice.subcategoryId,
      reporter,
      description,
      bodyGrow,
      summary,
      summaryGrow,
      tags,
      video,
      mayFeature,
      flags,
      error,
    ],
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        ref={scroller}
        style={styles.fill}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
      >
        <View
          // A browser restyles every field under a changed pointer-events; a cover is one box.
          pointerEvents={busy && !COVER_WHEN_BUSY ? 'none' : 'auto'}
          style={styles.formInner}
        >
          {head}
          {picture}
          {rest}
          {busy && COVER_WHEN_BUSY && <View style={StyleSheet.absoluteFill} />}
        </View>
      </ScrollView>
      <View
        style={[
          styles.bottomBar,
          {
            // The buttons stay above a snack bar, so the form can be sent again at once.
            paddingBottom: Math.max(10 + insets.bottom, snackInset + 8),
            backgroundColor: theme.colors.elevation.level2,
            borderTopColor: theme.colors.outlineVariant,
          },
        ]}
      >
        <Button
          mode="outlined"
          disabled={busy || locked}
          onPress={() => void submit(true)}
          style={styles.draftButton}
          contentStyle={styles.barButtonContent}
        >
          ড্রাফট
        </Button>
        <Button
          mode="contained"
          disabled={busy || locked}
          icon={busy ? busyLook(theme).spinner : 'send'}
          onPress={() => void submit(false)}
          style={[styles.publishButton, busy && busyLook(theme).button]}
          contentStyle={styles.barButtonContent}
          labelStyle={[styles.publishLabel, busy && busyLook(theme).label]}
        >
          {opened != null && !mayFeature ? 'আবার পাঠান' : 'প্রকাশ করুন'}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 16 },
  formInner: { gap: 12 },
  titleField: { minHeight: 56, maxHeight: 120 },
  thinBar: { height: 2 },
  bodyField: { minHeight: 220 },
  summaryField: { minHeight: 64, maxHeight: 96 },
  formError: { fontWeight: '700' },
  formSection: { paddingTop: 8 },
  note: { borderRadius: 8, padding: 12, gap: 4 },
  noteTitle: { fontWeight: '700' },
  catsFailed: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    alignItems: 'flex-start',
  },
  catsFailedText: { paddingTop: 4 },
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
  // Extra bold, its tallest marks need the full Bengali line.
  publishLabel: { fontWeight: '800', lineHeight: 14 * BENGALI_LINE },
});
