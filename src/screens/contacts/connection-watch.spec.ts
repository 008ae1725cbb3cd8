/*
 * Drives the connection watch through a fake `listen` that keeps the registered callbacks, so a
 * test can send it statuses by hand without a real network. The tests expect a callback for a lost
 * connection, none for a regained one, and a single registration however often `start` is called.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { ConnectionWatch, ListenToConnection } from './connection-watch';

type StatusListener = (status: ConnectionStatus) => void;

describe('ConnectionWatch', () => {
  let listeners: StatusListener[];
  let listen: ReturnType<typeof vi.fn<ListenToConnection>>;

  beforeEach(() => {
    listeners = [];
    listen = vi.fn(((fn: StatusListener) => {
      listeners.push(fn);
      return Promise.resolve({ remove: async () => undefined });
    }) as ListenToConnection);
  });

  afterEach(() => vi.restoreAllMocks());

  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });

  it.each<[string, boolean[], number]>([
    ['a loss calls back', [false], 1],
    ['a regained connection does not', [true], 0],
    ['each loss calls back once', [false, true, false], 2],
  ])('%s', (_, events, lost) => {
    const onLost = vi.fn();
    const watch = new ConnectionWatch(onLost, listen);
    watch.start();
    // Started twice on purpose: a second listener would double the count of every loss in the
    // table.
    watch.start();
    for (const connected of events) for (const l of listeners) l(status(connected));
    expect(onLost).toHaveBeenCalledTimes(lost);
  });

  it('starting again adds no second listener', () => {
    const watch = new ConnectionWatch(() => undefined, listen);
    watch.start();
    watch.start();
    expect(listen).toHaveBeenCalledOnce();
    expect(listeners).toHaveLength(1);
  });
});
