import { Linking } from 'react-native';

/** Hands a URL to the platform (browser, dialler, mail composer). Rejects when the launcher fails. */
export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
