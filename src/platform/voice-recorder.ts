import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  CapacitorAudioRecorder,
  CapacitorAudioRecorderPlugin,
} from '@capgo/capacitor-audio-recorder';

/** A finished recording: a file on a phone, the recorded bytes in a browser. */
export interface Recording {
  /** Its location on a phone. */
  uri?: string;
  /** Its bytes in a browser. */
  blob?: Blob;
  /** Its length in milliseconds, where the recorder tells it. */
  durationMs?: number;
}

/** Voice recording through the microphone, one recording at a time. */
export interface VoiceRecorder {
  /** True when the app may use the microphone, asking the agent when it was not decided. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<Recording>;
  /** Drops the recording under way, if any. */
  cancel(): Promise<void>;
}

const granted = (state: string): boolean => state === 'granted';

/** What this adapter uses of the audio recorder plugin. */
export type RecorderPlugin = Pick<
  CapacitorAudioRecorderPlugin,
  'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'cancelRecording'
>;

/** The phone's recorder: @capgo/capacitor-audio-recorder, which writes the recording to a file. */
export class NativeVoiceRecorder implements VoiceRecorder {
  constructor(private readonly plugin: RecorderPlugin = CapacitorAudioRecorder) {}

  async requestPermission(): Promise<boolean> {
    if (granted((await this.plugin.checkPermissions()).recordAudio)) return true;
    return granted((await this.plugin.requestPermissions()).recordAudio);
  }

  start(): Promise<void> {
    return this.plugin.startRecording();
  }

  async stop(): Promise<Recording> {
    const { uri, duration } = await this.plugin.stopRecording();
    return { uri, durationMs: duration };
  }

  cancel(): Promise<void> {
    return this.plugin.cancelRecording();
  }
}

/** What the browser's recorder uses of the page; tests hand in their own. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream): MediaRecorder;
}

function browserRecorderEnvironment(): RecorderEnvironment {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createRecorder: (stream) => new MediaRecorder(stream),
  };
}

/**
 * The browser's recorder: MediaRecorder over the microphone's stream. The browser asks the
 * agent for the microphone when the stream is first opened; the stream's tracks are stopped
 * when the recording ends, so the browser shows the microphone as free again.
 */
export class WebVoiceRecorder implements VoiceRecorder {
  private current?: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[] };

  constructor(private readonly env: RecorderEnvironment = browserRecorderEnvironment()) {}

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await this.env.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (failure) {
      console.log(failure);
      return false;
    }
  }

  async start(): Promise<void> {
    if (this.current) throw new Error('a recording is under way');
    const stream = await this.env.getUserMedia({ audio: true });
    const recorder = this.env.createRecorder(stream);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    this.current = { recorder, stream, chunks };
    recorder.start();
  }

  stop(): Promise<Recording> {
    const current = this.current;
    if (!current) return Promise.reject(new Error('no recording is under way'));
    this.current = undefined;
    return new Promise((resolve) => {
      current.recorder.addEventListener(
        'stop',
        () => {
          for (const track of current.stream.getTracks()) track.stop();
          resolve({ blob: new Blob(current.chunks, { type: current.recorder.mimeType }) });
        },
        { once: true },
      );
      current.recorder.stop();
    });
  }

  async cancel(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    if (!current) return;
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    for (const track of current.stream.getTracks()) track.stop();
  }
}

/** The voice recorder of this platform. */
export const VOICE_RECORDER = new InjectionToken<VoiceRecorder>('VOICE_RECORDER', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new NativeVoiceRecorder() : new WebVoiceRecorder(),
});
