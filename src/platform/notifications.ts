// A system notification in the Android app, on the channel the order alerts use.
import { androidPlugins } from './native.ts';

let channelMade = false;

/** Shows the notification at once; call only in the Android app. Throws what the plugin throws. */
export async function showNotification(title: string, body: string): Promise<void> {
  const { LocalNotifications } = await androidPlugins();
  if (!channelMade) {
    await LocalNotifications.createChannel({ id: 'orders', name: 'Orders & alerts', importance: 5, visibility: 1, vibration: true, lights: true });
    channelMade = true;
  }
  await LocalNotifications.schedule({
    notifications: [{ id: Math.floor(Math.random() * 100_000_000), title, body, channelId: 'orders', schedule: { at: new Date(Date.now() + 300) } }],
  });
}
