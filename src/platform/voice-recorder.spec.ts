import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NativeVoiceRecorder,
  RecorderEnvironment,
  RecorderPlugin,
  WebVoiceRecorder,
} from './voice-recorder';

type State = 'granted' | 'denied' | 'prompt';

/**
 * The first state is what the permission check reports, the second what the user answers when
 * asked. Keeping them apart shows which of the two a result came from.
 */
function plugin(held: State, answer: State) {
  const stub = {
    checkPermissions: vi.fn(async () => ({ recordAudio: held })),
    requestPermissions: vi.fn(async () => ({ recordAudio: answer })),
    startRecording: vi.fn(async () => undefined),
    stopRecording: vi.fn(async () => ({ uri: 'file:///data/rec-1.m4a', duration: 4200 })),
    cancelRecording: vi.fn(async () => undefined),
  };
  return stub as typeof stub & RecorderPlugin;
}

describe('the voice recorder on a phone', () => {
  // In the first row the answer would be a refusal, so true can only come from the permission
  // already held. A held 'denied' is still asked about again.
  it.each([
    { held: 'granted', answer: 'denied', ok: true, asked: false },
    { held: 'prompt', answer: 'granted', ok: true, asked: true },
    { held: 'prompt', answer: 'denied', ok: false, asked: true },
    { held: 'denied', answer: 'denied', ok: false, asked: true },
  ] as const)(
    'microphone held $held, answered $answer: $ok',
    async ({ held, answer, ok, asked }) => {
      const stub = plugin(held, answer);
      expect(await new NativeVoiceRecorder(stub).requestPermission()).toBe(ok);
      expect(stub.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    },
  );

  it('records to a file and tells its location and length', async () => {
    const stub = plugin('granted', 'granted');
    const recorder = new NativeVoiceRecorder(stub);
    await recorder.start();
    // The plugin's duration is passed on unchanged as durationMs.
    expect(await recorder.stop()).toEqual({ uri: 'file:///data/rec-1.m4a', durationMs: 4200 });
  });
});

/** A MediaRecorder that hands out one chunk and stops when told. */
class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The chunk comes before the stop event, as with a real MediaRecorder. Both are dispatched
    // synchronously inside stop(), so listeners must be attached before it is called.
    const data = Object.assign(new Event('dataavailable'), { data: new Blob(['voice']) });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

describe('the voice recorder in a browser', () => {
  let stopped: number;
  let recorders: FakeRecorder[];

  beforeEach(() => {
    stopped = 0;
    recorders = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Given an exception, getUserMedia rejects with that same object; otherwise it yields a stream
  // with one track whose stop() raises the counter.
  function env(refuse?: DOMException): RecorderEnvironment {
    const stream = { getTracks: () => [{ stop: () => stopped++ }] } as unknown as MediaStream;
    return {
      getUserMedia: async () => {
        if (refuse) throw refuse;
        return stream;
      },
      createRecorder: () => {
        const recorder = new FakeRecorder();
        recorders.push(recorder);
        return recorder as unknown as MediaRecorder;
      },
    };
  }

  it('records the microphone into one blob of the recorder type and frees the microphone', async () => {
    const recorder = new WebVoiceRecorder(env());
    await recorder.start();
    const recording = await recorder.stop();
    // The single chunk 'voice' is 5 bytes long.
    expect(recording.blob?.size).toBe(5);
    // The chunk has no type of its own, so this one has to come from the recorder's mimeType.
    expect(recording.blob?.type).toBe('audio/webm');
    expect(stopped).toBe(1);
  });

  it.each([
    ['refused by the agent', new DOMException('Permission denied', 'NotAllowedError')],
    ['without a microphone', new DOMException('Requested device not found', 'NotFoundError')],
  ])('answers no permission when the microphone is %s', async (_name, refusal) => {
    const recorder = new WebVoiceRecorder(env(refusal));
    expect(await recorder.requestPermission()).toBe(false);
    // The permission question turns the refusal into false, while start must reject with the very
    // same exception.
    await expect(recorder.start()).rejects.toBe(refusal);
  });

  it('drops a cancelled recording, frees the microphone and can record again', async () => {
    const recorder = new WebVoiceRecorder(env());
    await recorder.start();
    await recorder.cancel();
    expect(recorders[0].state).toBe('inactive');
    expect(stopped).toBe(1);
    await expect(recorder.stop()).rejects.toThrow('no recording');
    await recorder.start();
    // The second start must create a new recorder, not reuse the cancelled one.
    expect(recorders).toHaveLength(2);
  });
});
