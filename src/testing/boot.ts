// Starts the app on a test platform the way a launch does: start screen, load, device-ready.
import { startApp } from '../launch.ts';

export { useFakeClock } from './clock.ts';

import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './doubles.ts';

export async function bootApp(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const t = createTestPlatform(options);
  startApp(t.platform);
  await t.flush();
  t.host.emit('load');
  t.host.emit('deviceready');
  await t.flush();
  return t;
}

/** Options for a device the app has started on before: the device id a start stores is
 *  there, so a start reads what earlier runs kept. */
export function ranBefore(options: TestPlatformOptions = {}): TestPlatformOptions {
  return { ...options, store: { deviceID: options.device?.id ?? 'device-1', ...options.store } };
}

/** The app's screen on show, by name. */
export function shownName(t: TestPlatform): string | null {
  return t.host.current()?.name ?? null;
}
