// The root navigation stack: the home page, and the pages pushed above it.
import { useMemo, type ComponentType } from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { NewsItem, type NewsItemJson } from '@/api';
import { AdminHomeScreen, AdminLoginScreen, AdminPostScreen } from '@/screens/admin_screens';
import { HomeScreen } from '@/screens/home_screen';
import { ListScreen, loaderOf, VideosScreen } from '@/screens/list_screen';
import { PostScreen } from '@/screens/post_screen';
import { SearchScreen } from '@/screens/search_screen';
import { useKorvalaTheme, type KorvalaTheme } from '@/theme';

/** What a list page lists; kept as plain data so navigation state stays serialisable. */
export type ListSource = { kind: 'latest' } | { kind: 'category'; id: number };

export type RootStackParamList = {
  Home: undefined;
  /** The opening item in its stored form (see `openNews`). */
  Post: { item: NewsItemJson };
  List: { title: string; source: ListSource };
  Videos: undefined;
  Search: undefined;
  AdminLogin: undefined;
  AdminHome: undefined;
  /** The key under which the opener waits for the outcome; none when it does not wait. */
  AdminPost: { resultKey?: string } | undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function PostRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Post'>>();
  const json = route.params.item;
  const item = useMemo(() => NewsItem.fromJson(json), [json]);
  return <PostScreen item={item} />;
}

function ListRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'List'>>();
  const { title, source } = route.params;
  // One loader for the life of the page: a new one would reload the list.
  const loader = useMemo(() => loaderOf(source), [source]);
  return <ListScreen title={title} loader={loader} />;
}

export function headerOptions(theme: KorvalaTheme): NativeStackNavigationOptions {
  return {
    headerStyle: { backgroundColor: theme.colors.appBar },
    headerTintColor: theme.colors.appBarForeground,
    headerTitleStyle: {
      fontSize: theme.appBar.titleStyle.fontSize,
      fontWeight: theme.appBar.titleStyle.fontWeight,
      color: theme.colors.appBarForeground,
    },
    headerShadowVisible: false,
    headerBackButtonDisplayMode: 'minimal',
    contentStyle: { backgroundColor: theme.colors.page },
  };
}

/** `home` is the root page: the root view passes the navigation shell. */
export function RootNavigator({ home = HomeScreen }: { home?: ComponentType } = {}) {
  const theme = useKorvalaTheme();
  return (
    <Stack.Navigator screenOptions={headerOptions(theme)}>
      <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
      <Stack.Screen name="Post" component={PostRoute} options={{ title: '' }} />
      <Stack.Screen name="List" component={ListRoute} />
      <Stack.Screen name="Videos" component={VideosScreen} options={{ title: 'ভিডিও' }} />
      <Stack.Screen
        name="AdminLogin"
        component={AdminLoginScreen}
        options={{ title: 'অ্যাডমিন লগইন' }}
      />
      <Stack.Screen name="AdminHome" component={AdminHomeScreen} options={{ title: 'অ্যাডমিন' }} />
      <Stack.Screen name="AdminPost" component={AdminPostScreen} options={{ title: 'নতুন খবর' }} />
      <Stack.Screen name="Search" component={SearchScreen} options={{ title: '' }} />
    </Stack.Navigator>
  );
}
