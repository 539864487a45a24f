/**
 * Opens every link in a new browsing context. react-native-web would send the page itself to a `tel:`
 * address, which leaves the app behind.
 */
export async function openLink(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
