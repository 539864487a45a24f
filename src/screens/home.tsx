import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePushNotifications } from '../notifications';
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
  const pages = [
    isDonor ? <DonorHome key="status" /> : <SearchScreen key="search" />,
    <RequestsScreen key="requests" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <View style={styles.frame}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        {pages.map((page, i) => (
          <View key={routes[i].key} style={i === index ? styles.page : styles.hidden}>
            {page}
          </View>
        ))}
      </SafeAreaView>
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => setIndex(routes.findIndex((r) => r.key === route.key))}
        style={styles.bar}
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
