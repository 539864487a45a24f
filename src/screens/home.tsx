import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LiveContext, useLiveSession, useRequestsBadge } from '../live_hooks';
import { useIconBadge, usePushNotifications } from '../notifications';
import { useAppStateSelect } from '../state';
import { PAGE_BACKGROUND, WHITE } from '../theme';
import { DonorHome } from './donor_home';
import { ProfileScreen } from './profile';
import { RequestsScreen } from './requests';
import { SearchScreen } from './search';

type Tab = {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  accessibilityLabel: string;
};

function tabsFor(isDonor: boolean): Tab[] {
  const first: Tab = isDonor
    ? {
        key: 'status',
        title: 'My status',
        focusedIcon: 'water',
        unfocusedIcon: 'water-outline',
        accessibilityLabel: 'My status',
      }
    : {
        key: 'search',
        title: 'Find donors',
        focusedIcon: 'magnify',
        unfocusedIcon: 'magnify',
        accessibilityLabel: 'Find donors',
      };
  return [
    first,
    {
      key: 'requests',
      title: 'Requests',
      focusedIcon: 'email',
      unfocusedIcon: 'email-outline',
      accessibilityLabel: 'Requests',
    },
    {
      key: 'profile',
      title: 'Profile',
      focusedIcon: 'account',
      unfocusedIcon: 'account-outline',
      accessibilityLabel: 'Profile',
    },
  ];
}

/**
 * The signed-in frame. All three pages live as long as the frame and the hidden ones are only hidden, so the
 * requests start loading at sign-in and every tab keeps its state while the user moves between them.
 */
export function HomeScreen() {
  const isDonor = useAppStateSelect((s) => s.isDonor);
  const [index, setIndex] = useState(0);
  // A tap on one of the app's notifications opens the requests: the second tab for every role.
  usePushNotifications(useCallback(() => setIndex(1), []));
  // The bar restarts its tab animation whenever it gets a new list of routes, so the list is kept.
  const routes = useMemo(() => tabsFor(isDonor), [isDonor]);
  const live = useLiveSession();
  const badge = useRequestsBadge(live, routes[index].key === 'requests');
  useIconBadge(badge);
  // A screen reader hears the count the badge shows, in the order it is drawn (badge, then label).
  const barRoutes = useMemo(
    () =>
      badge === 0
        ? routes
        : routes.map((r) => (r.key === 'requests' ? { ...r, accessibilityLabel: `${badge} ${r.title}` } : r)),
    [routes, badge],
  );
  const pages = [
    isDonor ? <DonorHome key="status" /> : <SearchScreen key="search" />,
    <RequestsScreen key="requests" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <View style={styles.frame}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        <LiveContext.Provider value={live}>
          {pages.map((page, i) => (
            <View key={routes[i].key} style={i === index ? styles.page : styles.hidden}>
              {page}
            </View>
          ))}
        </LiveContext.Provider>
      </SafeAreaView>
      <BottomNavigation.Bar
        navigationState={{ index, routes: barRoutes }}
        onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
        style={styles.bar}
        // The space keeps the badge's digits a word of their own in the tab's text, as in its name.
        getBadge={({ route }) => (route.key === 'requests' && badge > 0 ? `${badge} ` : undefined)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  bar: { backgroundColor: WHITE },
});
