// Closes a debug browser an earlier version left listening on a DevTools port in the profile.
import CDP from 'chrome-remote-interface';

export async function closeBrowserAt(browserUrl: string): Promise<void> {
  try {
    const client = await CDP({ target: browserUrl, local: true });
    await client.send('Browser.close').catch(() => undefined);
    await client.close().catch(() => undefined);
  } catch {
    // already gone
  }
}
