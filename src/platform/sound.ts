/** The two sounds supplied with the application. */
export type SoundAsset = 'sounds/success.mp3' | 'sounds/error.mp3';

/** One player for the whole process: a new sound cuts off the one still playing. */
export interface SoundPlayer {
  stop(): Promise<void>;
  /** Completes once playback has started. */
  play(asset: SoundAsset): Promise<void>;
}

export class BrowserSoundPlayer implements SoundPlayer {
  private _audio: HTMLAudioElement | undefined;

  constructor(private readonly _baseUrl: string = import.meta.env.BASE_URL) {}

  stop(): Promise<void> {
    if (this._audio) {
      this._audio.pause();
      this._audio.currentTime = 0;
    }
    return Promise.resolve();
  }

  play(asset: SoundAsset): Promise<void> {
    this._audio ??= new Audio();
    const src = new URL(this._baseUrl + asset, location.href).href;
    if (this._audio.src !== src) this._audio.src = src;
    this._audio.currentTime = 0;
    return this._audio.play();
  }
}
