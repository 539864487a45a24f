import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { JsonObject, textOf } from '../json';
import { useAppStateRead } from '../state';
import { buttonContentStyle, MUTED } from '../theme';
import { useMountedRef } from '../widgets';
import { startCheckout } from './profile';

/** From this many free searches left on, the banner offers the plan. */
const SUBSCRIBE_AT = 10;

type Notice = { text: string; subscribe: boolean };

// The service decides which keys it sends for which user; the first notice that applies wins.
function noticeOf(quota: JsonObject): Notice | undefined {
  if (quota.blocked_reason === 'not_verified')
    return {
      text: 'Your hospital is being verified. You can search as soon as we have checked it.',
      subscribe: false,
    };
  if (quota.plan === 'pro') return { text: 'Hospital plan active — unlimited searches.', subscribe: false };
  const free = quota.free_searches_left;
  if (free !== undefined) {
    const left = free === null ? 0 : free;
    const total = quota.free_searches_total;
    // The total always comes with the count; should it ever be missing, say what is known.
    const text =
      total === undefined || total === null
        ? `${textOf(left)} free searches left.`
        : `${textOf(left)} of ${textOf(total)} free searches left.`;
    return { text, subscribe: typeof left !== 'number' || left <= SUBSCRIBE_AT };
  }
  const daily = quota.daily_searches_left;
  if (daily !== undefined) return { text: `${textOf(daily)} searches left today (free).`, subscribe: false };
  return undefined;
}

/** What the searcher may still do: verification, plan, or the searches left; and the way to the plan. */
export function QuotaBanner({ quota }: { quota: JsonObject }) {
  const state = useAppStateRead();
  const mounted = useMountedRef();
  const notice = noticeOf(quota);
  if (notice === undefined) return null;
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={styles.text}>
        {notice.text}
      </Text>
      {notice.subscribe && (
        <Button
          contentStyle={buttonContentStyle}
          mode="text"
          onPress={() => void startCheckout(state, () => mounted.current)}
        >
          Subscribe
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  text: { flex: 1, color: MUTED },
});
