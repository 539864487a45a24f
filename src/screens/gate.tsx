import { CommonActions, useRoute } from '@react-navigation/native';
import { useLayoutEffect, useState, type ComponentType } from 'react';

import { useAppStateRead } from '../state';
import { useStackNavigation } from './routes';

type Session = 'signed-in' | 'signed-out';

/**
 * A page of one side of the sign-in. The taps of the app only ever open it on its own side; on the web an
 * address or the browser's back and forward can bring it to the other (the login page after signing in, the
 * sponsors after signing out). Opened there, it shows nothing and leaves the stack at once. A page already
 * shown stays when the session changes under it: the sign-in pages close themselves after their work.
 */
export function forSession<P extends object>(Page: ComponentType<P>, session: Session): ComponentType<P> {
  return function SessionPage(props: P) {
    const state = useAppStateRead();
    const navigation = useStackNavigation();
    const { key } = useRoute();
    const [belongs] = useState(() => (state.user !== undefined) === (session === 'signed-in'));
    // Before the first paint: not even its top bar shows.
    useLayoutEffect(() => {
      if (belongs) return;
      navigation.dispatch((stack) => {
        const routes = stack.routes.filter((route) => route.key !== key);
        return CommonActions.reset({ ...stack, routes, index: routes.length - 1 });
      });
    }, [belongs, navigation, key]);
    return belongs ? <Page {...props} /> : null;
  };
}
