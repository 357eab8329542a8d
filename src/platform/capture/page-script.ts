// The part of the shell's desktop capture that runs in the page. A desktop runtime answers a
// capture request for a source id itself, without a prompt: a video track of the screen and,
// when the desktop's sound is asked for, a loopback of everything the computer plays. Here the
// shell answers it in the page: the video is a still canvas, and the sound is generated in the
// page as the shell was told (a tone, a WAV file, digital silence, or no track at all). Every
// other request goes to Chromium's own media (the microphone stays Chromium's).
//
// With test controls, tests can refuse the capture, fail the microphone with a named error, end
// a track (the track stops and gets its "ended" event) and fire "devicechange". The controls sit
// on the page's global object under a name only the shell knows, and exist only when asked for.

import type { PageSystemSound } from './system-sound';

export interface PageCaptureConfig {
  /** Only the app's own origin gets the desktop capture. */
  appOrigin: string;
  /** Whether the desktop's sound can be captured at all (the app runs as Windows). */
  systemSoundAvailable: boolean;
  systemSound: PageSystemSound;
  /** Global name of the test controls, or null for none. */
  controlsName: string | null;
}

export type CapturedTrackKind = 'microphone' | 'system' | 'video';

/** The script text, run in every frame before the page's own scripts. */
export function pageCaptureScript(config: PageCaptureConfig): string {
  return `(${PAGE_CAPTURE_SOURCE})(${JSON.stringify(config)});`;
}

const PAGE_CAPTURE_SOURCE = String.raw`function installPageCapture(config) {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices) return;
  if (location.origin !== config.appOrigin) return;
  const devices = navigator.mediaDevices;
  const originalGetUserMedia = devices.getUserMedia.bind(devices);
  const defineLabel = (track, label) => {
    try { Object.defineProperty(track, 'label', { value: label, configurable: true }); } catch {}
  };
  const state = {
    systemSound: config.systemSound,
    refusal: null,
    micFailure: null,
    tracks: { microphone: [], system: [], video: [] },
  };
  const remember = (kind, track) => {
    const list = state.tracks[kind];
    list.push(track);
    if (list.length > 16) list.shift();
  };
  const isDesktop = (part) =>
    !!part && typeof part === 'object' && !!part.mandatory && part.mandatory.chromeMediaSource === 'desktop';

  function videoTrack(sourceId) {
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 9;
    const g = canvas.getContext('2d');
    if (g) { g.fillStyle = '#202020'; g.fillRect(0, 0, 16, 9); }
    const track = canvas.captureStream(1).getVideoTracks()[0];
    defineLabel(track, sourceId);
    return track;
  }

  function decodeBase64(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  }

  async function systemTrack() {
    const sound = state.systemSound;
    if (!sound || sound.kind === 'none') return null;
    const context = new AudioContext({ sampleRate: 48000, latencyHint: 'playback' });
    const destination = context.createMediaStreamDestination();
    if (sound.kind === 'tone') {
      const tone = context.createOscillator();
      tone.type = 'sine';
      tone.frequency.value = sound.frequency;
      const level = context.createGain();
      level.gain.value = sound.amplitude;
      tone.connect(level).connect(destination);
      tone.start();
    } else if (sound.kind === 'wav') {
      const buffer = await context.decodeAudioData(decodeBase64(sound.base64));
      const player = context.createBufferSource();
      player.buffer = buffer;
      player.loop = true;
      player.connect(destination);
      player.start();
    } else {
      const zero = context.createConstantSource();
      zero.offset.value = 0;
      zero.connect(destination);
      zero.start();
    }
    if (context.state !== 'running') await context.resume().catch(() => undefined);
    const track = destination.stream.getAudioTracks()[0];
    defineLabel(track, 'System Audio');
    const stop = track.stop.bind(track);
    // The generator lives exactly as long as its track.
    Object.defineProperty(track, 'stop', {
      configurable: true,
      value() {
        stop();
        context.close().catch(() => undefined);
      },
    });
    return track;
  }

  async function desktopCapture(constraints) {
    const video = constraints.video;
    const sourceId = video && video.mandatory ? video.mandatory.chromeMediaSourceId : undefined;
    if (state.refusal) throw new DOMException(state.refusal.message, state.refusal.name);
    if (typeof sourceId !== 'string' || !/^screen:\d+:0$/.test(sourceId)) {
      throw new DOMException('Requested capture source not found', 'NotFoundError');
    }
    const tracks = [];
    if (video) {
      const track = videoTrack(sourceId);
      remember('video', track);
      tracks.push(track);
    }
    if (isDesktop(constraints.audio) && config.systemSoundAvailable) {
      const track = await systemTrack();
      if (track) {
        remember('system', track);
        tracks.push(track);
      }
    }
    return new MediaStream(tracks);
  }

  const getUserMedia = async function getUserMedia(constraints) {
    const request = constraints || {};
    if (isDesktop(request.video) || isDesktop(request.audio)) return desktopCapture(request);
    if (request.audio && state.micFailure) throw new DOMException(state.micFailure.message, state.micFailure.name);
    const stream = await originalGetUserMedia(constraints);
    for (const track of stream.getAudioTracks()) remember('microphone', track);
    return stream;
  };
  Object.defineProperty(devices, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });

  if (!config.controlsName) return;
  const named = (name, message) => ({ name: String(name), message: String(message || name) });
  const controls = Object.freeze({
    refuseCapture(name, message) {
      state.refusal = name ? named(name, message || 'Permission denied') : null;
    },
    failMicrophone(name, message) {
      state.micFailure = name ? named(name, message) : null;
    },
    setSystemSound(sound) {
      state.systemSound = sound;
    },
    endTrack(kind) {
      const list = state.tracks[kind] || [];
      const track = [...list].reverse().find((t) => t.readyState === 'live');
      if (!track) return false;
      track.stop();
      track.dispatchEvent(new Event('ended'));
      return true;
    },
    fireDeviceChange() {
      devices.dispatchEvent(new Event('devicechange'));
    },
    liveTracks(kind) {
      return (state.tracks[kind] || []).filter((t) => t.readyState === 'live').length;
    },
  });
  Object.defineProperty(globalThis, config.controlsName, { value: controls, configurable: false, enumerable: false });
}`;
