/*
 * Checks the printer bindings against plugin objects that each test puts into a Map, which the
 * mocked nativePlugin searches by name. A binding looks its plugin up once, when its factory
 * function is called, so the Map must be filled before that call. The tests then compare the
 * option objects the plugin received with the plain arguments passed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugins = new Map<string, Record<string, (...args: never[]) => unknown>>();
vi.mock('../native.ts', () => ({
  isAndroidApp: () => true,
  nativePlugin: (name: string) => plugins.get(name),
}));

const { androidBle, androidClassic, androidTcp, toHexText } = await import('./android.ts');

afterEach(() => {
  plugins.clear();
  // Puts the real clock back even when the time-out test fails halfway.
  vi.useRealTimers();
});

describe('Android bindings', () => {
  it('hands classic writes over as Base64 and reads the plugin answers', async () => {
    const calls: unknown[] = [];
    plugins.set('BluetoothSerial', {
      isEnabled: async () => ({ enabled: false }),
      isConnected: async () => ({ connected: true }),
      write: async (o: never) => void calls.push(o),
      list: async () => ({ devices: [{ name: 'MTP', address: '66:22' }] }),
    });
    const classic = androidClassic();
    expect(await classic.isEnabled()).toBe(false);
    expect(await classic.isConnected('66:22')).toBe(true);
    await classic.write('66:22', 'G0A=');
    expect(calls).toEqual([{ address: '66:22', value: 'G0A=', encoding: 'base64' }]);
    expect(await classic.listBonded()).toEqual([{ name: 'MTP', address: '66:22' }]);
  });

  it('writes BLE bytes as hex text', async () => {
    const calls: unknown[] = [];
    plugins.set('BluetoothLe', { writeWithoutResponse: async (o: never) => void calls.push(o) });
    await androidBle().writeWithoutResponse('dev', 's', 'c', Uint8Array.from([0x1b, 0x40, 0x0a]));
    // 0x0a becomes '0a', not 'a': without the padding the pairs would run together as '1b40a'.
    expect(calls).toEqual([{ deviceId: 'dev', service: 's', characteristic: 'c', value: '1b400a' }]);
    expect(toHexText(new Uint8Array([0, 255]))).toBe('00ff');
  });

  it('gives up a TCP connect after the time-out and closes the connection that comes late', async () => {
    vi.useFakeTimers();
    let finish: (v: { client: number }) => void = () => {};
    const closed: number[] = [];
    plugins.set('TcpSocket', {
      connect: () => new Promise((resolve) => (finish = resolve)),
      disconnect: async (o: { client: number }) => void closed.push(o.client),
    } as never);
    const attempt = androidTcp().connect('10.0.0.9', 9100, 5000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it fires; 5000 ms reads as 5 s.
    const failed = expect(attempt).rejects.toThrow('No answer from 10.0.0.9:9100 within 5 s');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // The connection completes only now, after the caller has its error; the binding's leftover
    // handler must then disconnect client 7.
    finish({ client: 7 });
    await vi.runAllTimersAsync();
    expect(closed).toEqual([7]);
  });
});
