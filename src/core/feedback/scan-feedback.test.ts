/*
 * Runs the scan feedback against fake vibration, sound and settings, and checks which channels
 * fire, in what order, and that a broken channel never reaches the caller. The fakes write each
 * call into one shared event list, so a case compares calls and order together. Cases about
 * settings load them into a fresh store first; the others pass an empty store, for which both
 * channels count as on. The fakes are installed globally, hence the reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { resetPlatformServices, setPlatformServices, type SoundAsset } from '../../platform';
import { appSettingsProvider } from '../settings/providers';
import { fakeStores } from '../settings/test-doubles';
import { ScanFeedback } from './scan-feedback';

afterEach(() => resetPlatformServices());

type Event = string;

/**
 * Each fake records its call before it rejects, so a failing channel still shows up in the
 * returned list.
 */
function devices(options: { soundFails?: boolean; vibrationFails?: boolean } = {}) {
  const events: Event[] = [];
  setPlatformServices({
    vibration: {
      impact: (kind) => {
        events.push(`vibrate ${kind}`);
        return options.vibrationFails ? Promise.reject(new Error('no motor')) : Promise.resolve();
      },
    },
    sound: () => ({
      stop: () => {
        events.push('stop');
        return Promise.resolve();
      },
      play: (asset: SoundAsset) => {
        events.push(`play ${asset}`);
        return options.soundFails ? Promise.reject(new DOMException('missing', 'NotSupportedError')) : Promise.resolve();
      },
    }),
  });
  return events;
}

/**
 * Called after devices(), so it relies on setPlatformServices keeping the services it does not
 * name.
 */
async function storeWith(prefs: Record<string, boolean>) {
  const stores = fakeStores({ prefs });
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  const store = createStore();
  store.set(appSettingsProvider);
  // Loading takes several turns of the event loop. Unloaded settings count as both on, so without
  // this wait the cases with a channel off would see extra events. The bound of 50 turns keeps a
  // failed load from hanging the test.
  for (let i = 0; i < 50 && store.get(appSettingsProvider).state !== 'data'; i++) await new Promise((r) => setTimeout(r, 0));
  return store;
}

describe('ScanFeedback', () => {
  it.each([
    ['both on', { ux_sound_enabled: true, ux_haptic_enabled: true }, ['vibrate medium', 'stop', 'play sounds/success.mp3']],
    ['sound off', { ux_sound_enabled: false }, ['vibrate medium']],
    ['vibration off', { ux_haptic_enabled: false }, ['stop', 'play sounds/success.mp3']],
    ['both off', { ux_sound_enabled: false, ux_haptic_enabled: false }, []],
  ])('success with %s', async (_name, prefs, expected) => {
    const events = devices();
    const store = await storeWith(prefs);
    await ScanFeedback.success(store);
    expect(events).toEqual(expected);
  });

  it('gives both channels while the settings are not loaded, with the error kind', async () => {
    const events = devices();
    await ScanFeedback.error(createStore());
    expect(events).toEqual(['vibrate heavy', 'stop', 'play sounds/error.mp3']);
  });

  it('never fails when the sound or the vibration does', async () => {
    const events = devices({ soundFails: true, vibrationFails: true });
    await expect(ScanFeedback.error(createStore())).resolves.toBeUndefined();
    await expect(ScanFeedback.success(createStore())).resolves.toBeUndefined();
    expect(events).toContain('play sounds/success.mp3');
  });

  it('completes even when the sound never starts', async () => {
    vi.useFakeTimers();
    try {
      setPlatformServices({
        vibration: { impact: () => Promise.resolve() },
        // This play never settles, so only the one-second cap inside the feedback can end the
        // wait.
        sound: () => ({ stop: () => Promise.resolve(), play: () => new Promise<void>(() => undefined) }),
      });
      let done = false;
      const feedback = ScanFeedback.success(createStore()).then(() => (done = true));
      // The async variant also runs promise callbacks between timers, which matters because the
      // cap is set only after stop() has resolved.
      await vi.runAllTimersAsync();
      await feedback;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an error right after a success stops the success sound first', async () => {
    const events = devices();
    await ScanFeedback.success(createStore());
    await ScanFeedback.error(createStore());
    const sounds = events.filter((e) => !e.startsWith('vibrate'));
    expect(sounds).toEqual(['stop', 'play sounds/success.mp3', 'stop', 'play sounds/error.mp3']);
  });
});
