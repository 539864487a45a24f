import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Dialog, Text } from 'react-native-paper';

import { failureText } from '../api';
import { listAt, objectsOf, type JsonObject } from '../json';
import { useLiveRequests } from '../live_hooks';
import { useAppStateRead, useAppStateSelect } from '../state';
import { BRAND, MUTED, mutedTextStyle } from '../theme';
import { DialogTitle, ErrorLine, showDialog, toast, useMountedRef, FilledButton } from '../widgets';
import { WebRefreshButton } from './refresh_button';
import { RequestCard, type RequestAction } from './request_card';
import { SponsorLogo } from './sponsors';

function keyOf(request: JsonObject, index: number): string {
  const id = request.id;
  return typeof id === 'number' ? 'id-' + id : 'at-' + index;
}

function Gap() {
  return <View style={styles.gap} />;
}

/** The thanks after a donor accepted, with the sponsor who keeps the service running when there is one. */
function thanks(sponsor: JsonObject | undefined): Promise<void | undefined> {
  return showDialog<void>((close) => (
    <>
      <Dialog.Icon icon="heart" color={BRAND} size={40} />
      <DialogTitle style={styles.centred}>Thank you!</DialogTitle>
      <Dialog.Content>
        <Text style={styles.centred}>
          Your contact details are now shared. They will call or write to you about where and when to donate.
        </Text>
        {sponsor !== undefined && (
          <View style={styles.sponsor}>
            <Text style={styles.sponsorCaption}>Hemora is made possible by</Text>
            <SponsorLogo sponsor={sponsor} height={36} />
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <FilledButton onPress={() => close()}>OK</FilledButton>
      </Dialog.Actions>
    </>
  ));
}

/**
 * The contact requests of the signed-in user: those sent to a donor, or those a receiver or hospital sent.
 * Mounted with the signed-in frame, so the first load runs before the tab is ever opened; afterwards the list
 * is fetched again by a pull-down, after an action, and whenever the service's event stream says so.
 */
export function RequestsScreen() {
  const donorView = useAppStateSelect((s) => s.role === 'donor');
  const state = useAppStateRead();
  const mountedRef = useMountedRef();
  // Undefined until a load has brought a list; a later failure or an answer without one keeps it on screen.
  const [requests, setRequests] = useState<JsonObject[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = await state.api.get('/contact-requests');
      if (!mountedRef.current) return;
      const list = listAt(answer, 'requests');
      if (list !== undefined) setRequests(objectsOf(list));
      setError(undefined);
    } catch (e) {
      if (mountedRef.current) setError(failureText(e));
    }
  }, [state, mountedRef]);

  useEffect(() => {
    // load sets state only once the reply is in, after an await; the rule does not look past the await.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  useLiveRequests(load, requests);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (mountedRef.current) setRefreshing(false);
  }, [load, mountedRef]);

  // Buttons stay enabled while an action runs: a second tap sends again and the last reload wins.
  const act = useCallback(
    async (id: number, action: RequestAction) => {
      try {
        if (!Number.isSafeInteger(id)) throw new Error('The request has no id');
        await state.api.post(`/contact-requests/${id}/${action}`);
      } catch (e) {
        if (mountedRef.current) toast(failureText(e));
        return;
      }
      // After sign-out the frame is gone and the token with it; there is no list left to reload.
      if (!mountedRef.current) return;
      await load();
      if (action === 'accept' && mountedRef.current) void thanks(state.featuredSponsor);
    },
    [state, mountedRef, load],
  );

  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <RequestCard request={item} donorView={donorView} onAction={act} />,
    [donorView, act],
  );

  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          {donorView ? 'Requests for you' : 'Your requests'}
        </Text>
        <WebRefreshButton refreshing={refreshing} onPress={() => void refresh()} />
      </View>
      <Text style={mutedTextStyle}>Pull down to refresh.</Text>
      {error !== undefined && (
        <View style={styles.error}>
          <ErrorLine>{error}</ErrorLine>
        </View>
      )}
    </View>
  );

  let empty = null;
  if (requests !== undefined) {
    empty = (
      <Text style={styles.empty}>
        {donorView
          ? 'No requests yet. We will show them here when someone needs your blood type.'
          : 'You have not contacted any donors yet.'}
      </Text>
    );
  } else if (error === undefined) {
    empty = <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading requests" />;
  }

  return (
    <FlatList
      testID="requests-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={requests ?? []}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      // The list may be shorter than the screen; the pull must still reach the refresh control.
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 20, flexGrow: 1 },
  header: { marginBottom: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  title: { fontWeight: '700', flexShrink: 1 },
  error: { marginTop: 8 },
  spinner: { marginTop: 24, alignSelf: 'center' },
  empty: { marginTop: 24, textAlign: 'center' },
  gap: { height: 12 },
  centred: { textAlign: 'center' },
  sponsor: { alignItems: 'center', marginTop: 16 },
  sponsorCaption: { color: MUTED, fontSize: 12, marginBottom: 8 },
});
