import type { MediaAccess, MediaAccessStatus, MediaType, PlatformName } from '../types';

const MEDIA_TYPES: readonly MediaType[] = ['microphone', 'camera', 'screen'];

/**
 * Media access. macOS asks the user and remembers the answer; tests script both the status and
 * the answer. Other systems have no such gate here and report access granted.
 */
export class ShellMediaAccess implements MediaAccess {
  readonly #platform: PlatformName;
  readonly #status = new Map<MediaType, MediaAccessStatus>();
  readonly #grantOnAsk = new Map<MediaType, boolean>();
  readonly #requests: MediaType[] = [];

  constructor(platform: PlatformName) {
    this.#platform = platform;
    for (const media of MEDIA_TYPES)
      this.#status.set(media, platform === 'darwin' ? 'not-determined' : 'granted');
  }

  get requests(): readonly MediaType[] {
    return this.#requests;
  }

  getMediaAccessStatus(media: MediaType): MediaAccessStatus {
    if (!MEDIA_TYPES.includes(media)) throw new TypeError(`Unknown media type "${String(media)}"`);
    return this.#status.get(media) ?? 'unknown';
  }

  async askForMediaAccess(media: 'microphone' | 'camera'): Promise<boolean> {
    if (media !== 'microphone' && media !== 'camera')
      throw new TypeError(`Cannot ask for "${String(media)}" access`);
    this.#requests.push(media);
    if (this.#platform !== 'darwin') return true;
    const status = this.#status.get(media);
    // The system asks the user once; later requests answer what was decided.
    if (status !== 'not-determined') return status === 'granted';
    const granted = this.#grantOnAsk.get(media) ?? true;
    this.#status.set(media, granted ? 'granted' : 'denied');
    return granted;
  }

  script(media: MediaType, status: MediaAccessStatus, grantOnAsk?: boolean): void {
    if (!MEDIA_TYPES.includes(media)) throw new TypeError(`Unknown media type "${String(media)}"`);
    this.#status.set(media, status);
    if (grantOnAsk !== undefined) this.#grantOnAsk.set(media, grantOnAsk);
  }
}
