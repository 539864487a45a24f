import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import { useCallback, useMemo, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TAB_HISTORY } from '../linking';
import { LiveContext, useLiveSession, useRequestsBadge } from '../live_hooks';
import { useIconBadge, usePushNotifications } from '../notifications';
import { useAppStateSelect } from '../state';
import { PAGE_BACKGROUND, WHITE } from '../theme';
import { DonorHome } from './donor_home';
import { ProfileScreen } from './profile';
import { RequestsScreen } from './requests';
import type { HomeTabParamList } from './routes';
import { SearchScreen } from './search';

type TabName = keyof HomeTabParamList;

const TABS: Record<TabName, { title: string; focusedIcon: string; unfocusedIcon: string }> = {
  Status: { title: 'My status', focusedIcon: 'water', unfocusedIcon: 'water-outline' },
  Search: { title: 'Find donors', focusedIcon: 'magnify', unfocusedIcon: 'magnify' },
  Requests: { title: 'Requests', focusedIcon: 'email', unfocusedIcon: 'email-outline' },
  Profile: { title: 'Profile', focusedIcon: 'account', unfocusedIcon: 'account-outline' },
};

// The tabs take no options and send no events of their own: what they show is in TABS.
type NoOptions = Record<string, never>;
type NoEvents = Record<string, never>;

type FrameProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  NoOptions,
  NoEvents,
  NavigationProp<ParamListBase>
> &
  TabRouterOptions;

/**
 * The frame of the tabs: all three pages live as long as it does and the hidden ones are only hidden, so the
 * requests start loading at sign-in and every tab keeps its state while the user moves between them. The
 * selected tab is the navigator's, so that on the web it has an address of its own.
 */
function TabFrame({ id, initialRouteName, backBehavior, children, screenOptions }: FrameProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    NoOptions,
    NoEvents
  >(TabRouter, { id, initialRouteName, backBehavior, children, screenOptions });
  // A tap on one of the app's notifications opens the requests: the second tab for every role.
  usePushNotifications(useCallback(() => navigation.navigate('Requests'), [navigation]));
  const live = useLiveSession();
  const badge = useRequestsBadge(live, state.routes[state.index].name === 'Requests');
  useIconBadge(badge);
  // The bar restarts its tab animation whenever it gets a new list of routes, so the list is kept while the
  // routes and the badge stay. A screen reader hears the count the badge shows, in the order it is drawn
  // (badge, then label).
  const routes = useMemo(
    () =>
      state.routes.map((route) => {
        const tab = TABS[route.name as TabName];
        if (route.name !== 'Requests' || badge === 0)
          return { key: route.key, ...tab, accessibilityLabel: tab.title };
        // The space keeps the badge's digits a word of their own in the tab's text, as in its name.
        return { key: route.key, ...tab, accessibilityLabel: `${badge} ${tab.title}`, badge: `${badge} ` };
      }),
    [state.routes, badge],
  );

  return (
    <NavigationContent>
      <View style={styles.frame}>
        <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
          <LiveContext.Provider value={live}>
            {state.routes.map((route, i) => (
              <View key={route.key} style={i === state.index ? styles.page : styles.hidden}>
                {descriptors[route.key].render()}
              </View>
            ))}
          </LiveContext.Provider>
        </SafeAreaView>
        <BottomNavigation.Bar
          navigationState={{ index: state.index, routes }}
          onTabPress={({ route }) => {
            const name = state.routes.find((r) => r.key === route.key)?.name;
            if (name !== undefined) navigation.navigate(name);
          }}
          style={styles.bar}
          renderTouchable={TabTouchable}
        />
      </View>
    </NavigationContent>
  );
}

type TabTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * A tab of the bar, as the bar draws it (every phone the app runs on has the ripple), that also says whether it is the selected one in the page's own terms
 * (react-native-web does not pass the accessibility state on), so that a browser's screen reader hears it.
 */
function TabTouchable({ key, route: _route, ...rest }: TabTouchableProps) {
  return (
    <TouchableRipple
      key={key}
      {...rest}
      disabled={rest.disabled || undefined}
      aria-selected={rest.accessibilityState?.selected === true}
    />
  );
}

type TabsBag = {
  ParamList: HomeTabParamList;
  NavigatorID: undefined;
  State: TabNavigationState<HomeTabParamList>;
  ScreenOptions: NoOptions;
  EventMap: NoEvents;
  NavigationList: { [Name in TabName]: NavigationProp<HomeTabParamList, Name> };
  Navigator: typeof TabFrame;
};

const Tabs: TypedNavigator<TabsBag> = createNavigatorFactory(TabFrame)();

/** The signed-in frame: the first tab by role, then the requests and the profile. */
export function HomeScreen() {
  const isDonor = useAppStateSelect((s) => s.isDonor);
  return (
    <Tabs.Navigator backBehavior={TAB_HISTORY}>
      {isDonor ? (
        <Tabs.Screen name="Status" component={DonorHome} />
      ) : (
        <Tabs.Screen name="Search" component={SearchScreen} />
      )}
      <Tabs.Screen name="Requests" component={RequestsScreen} />
      <Tabs.Screen name="Profile" component={ProfileScreen} />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  bar: { backgroundColor: WHITE },
});
