// palvex:// links: the notification link format (built into Windows toasts, parsed when the OS
// hands it back), the per-run notice ids that make activations idempotent, and the routing of
// links that reach the process (a second start, the macOS open-url event, the launch arguments).
import { randomInt } from 'node:crypto';
import type { NotificationOptions, PlatformName } from '../platform/types';
import type { Logger } from './logging/types';
import type { MainProcessState, NotificationAction, NotificationLink } from './state';

export const PROTOCOL = 'palvex';
export const LINK_PREFIX = 'palvex://';
export const NOTIFICATION_LINK_PREFIX = 'palvex://notification?';
export const NOTIFICATION_ACTIONS: readonly NotificationAction[] = Object.freeze([
  'meeting_offer',
  'signed_out',
  'first_hide',
]);
const NOTICE_PATTERN = /^[a-z0-9]{1,12}\.[0-9]{1,9}$/;

/** A notice id as this or an earlier run makes them. */
export function isNoticeId(value: unknown): value is string {
  return typeof value === 'string' && NOTICE_PATTERN.test(value);
}

// --- notice ids -------------------------------------------------------------------------------

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six base-36 characters from the cryptographic random source. */
export function randomRunPrefix(pick: (below: number) => number = randomInt): string {
  let prefix = '';
  for (let i = 0; i < 6; i += 1) prefix += ID_ALPHABET[pick(ID_ALPHABET.length)] ?? '';
  return prefix || 'run';
}

/** Notice ids of one run: "<run prefix>.<counter>", the counter starting at 1. */
export function createNoticeIdSource(prefix: string = randomRunPrefix()): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `${prefix}.${counter}`;
  };
}

export const nextNoticeId: () => string = createNoticeIdSource();

// --- link format ------------------------------------------------------------------------------

export type NotificationParams = Record<string, string | number | boolean | null | undefined>;

export function buildNotificationLink(action: NotificationAction, params: NotificationParams = {}): string {
  const query = new URLSearchParams();
  query.append('action', action);
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(key, String(value));
  }
  return `${NOTIFICATION_LINK_PREFIX}${query.toString()}`;
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => XML_ESCAPES[char] ?? char);
}
const XML_ESCAPES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
};

export function notificationOptions(request: {
  title: string;
  body: string;
  action: NotificationAction;
  params?: NotificationParams;
  platform: PlatformName;
}): NotificationOptions {
  const { title, body } = request;
  if (request.platform !== 'win32') return { title, body };
  const link = buildNotificationLink(request.action, request.params ?? {});
  const toastXml =
    `<toast activationType="protocol" launch="${escapeXml(link)}"><visual><binding template="ToastGeneric">` +
    `<text>${escapeXml(title)}</text><text>${escapeXml(body)}</text></binding></visual></toast>`;
  return { title, body, toastXml };
}

export function parseNotificationLink(text: unknown): NotificationLink | null {
  if (typeof text !== 'string' || !text.startsWith(NOTIFICATION_LINK_PREFIX)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const action = url.searchParams.get('action');
  if (!NOTIFICATION_ACTIONS.includes(action as NotificationAction)) return null;
  const generation = Number(url.searchParams.get('generation'));
  const notice = url.searchParams.get('notice');
  return {
    action: action as NotificationAction,
    generation: Number.isSafeInteger(generation) && generation > 0 ? generation : null,
    notice: isNoticeId(notice) ? notice : null,
  };
}

export function findPalvexLink(argv: readonly unknown[]): string | null {
  for (const argument of argv) {
    if (typeof argument === 'string' && argument.startsWith(LINK_PREFIX)) return argument;
  }
  return null;
}

// --- routing ----------------------------------------------------------------------------------

/** What link routing needs of the services that act on links. Absent services are skipped. */
export interface LinkTargets {
  /** `activate` of the meeting-offer notification; false before the main window exists. */
  activateMeetingOffer?(generation: number | null, notice: string | null): Promise<boolean> | boolean;
  /**
   * `activate` of the signed-out reminder; true when it acted. Null when there is none.
   */
  activateSignedOutReminder?: ((notice: string | null) => Promise<boolean> | boolean) | null;
  /** `show` of the bar's presence owner with a named trigger. */
  showBar(reason: 'notification' | 'second_instance'): void;
  /** The login callback handling; acts only on "palvex://auth-callback" links. */
  handleAuthProtocolUrl?: ((url: string) => unknown) | null;
}

export interface LinkRouterOptions {
  state: Pick<MainProcessState, 'launchNotificationLink'>;
  logger: Logger;
  targets: () => LinkTargets;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LinkRouter {
  readonly #state: LinkRouterOptions['state'];
  readonly #logger: Logger;
  readonly #targets: () => LinkTargets;

  constructor(options: LinkRouterOptions) {
    this.#state = options.state;
    this.#logger = options.logger;
    this.#targets = options.targets;
  }

  /** Keeps a notification link given at launch until the bar's page first reports it is ready. */
  noteLaunchArguments(argv: readonly unknown[]): NotificationLink | null {
    this.#state.launchNotificationLink = parseNotificationLink(findPalvexLink(argv));
    return this.#state.launchNotificationLink;
  }

  /** Dispatches the launch link the first time it is asked; later calls do nothing. */
  async dispatchLaunchLinkOnce(): Promise<boolean> {
    const link = this.#state.launchNotificationLink;
    if (!link) return false;
    this.#state.launchNotificationLink = null;
    await this.dispatchNotificationLink(link);
    return true;
  }

  async dispatchNotificationLink(link: NotificationLink): Promise<void> {
    const { action, generation, notice } = link;
    this.#logger.info('[PRESENCE] Notification link opened', { action });
    const targets = this.#targets();
    try {
      if (action === 'meeting_offer' && targets.activateMeetingOffer) {
        if (await targets.activateMeetingOffer(generation, notice)) return;
      } else if (action === 'signed_out' && targets.activateSignedOutReminder) {
        // A forged, stale or repeated link only shows the bar, like an offer that is gone.
        if (await targets.activateSignedOutReminder(notice)) return;
      }
    } catch (error) {
      this.#logger.warn('[PRESENCE] Notification link failed', { action, error: describeError(error) });
    }
    this.#showBar(targets, 'notification');
  }

  /** Another start handed its command line to this instance. */
  async handleSecondInstance(argv: readonly unknown[]): Promise<void> {
    this.#logger.info('Second application instance detected');
    const link = findPalvexLink(argv);
    const notification = parseNotificationLink(link);
    if (notification) {
      await this.dispatchNotificationLink(notification);
      return;
    }
    const targets = this.#targets();
    if (link) {
      this.#logger.info('Authentication protocol argument detected');
      await this.#handleAuth(targets, link);
    }
    this.#showBar(targets, 'second_instance');
  }

  /** macOS hands every palvex:// link to the running process this way. */
  async handleOpenUrl(event: { preventDefault(): void } | null, url: string): Promise<void> {
    event?.preventDefault();
    // Toast activations do not exist on macOS, but a notification link opened from elsewhere
    // arrives here and is acted on like one from a second start.
    const notification = parseNotificationLink(url);
    if (notification) {
      await this.dispatchNotificationLink(notification);
      return;
    }
    this.#logger.info('Authentication open-url event received');
    await this.#handleAuth(this.#targets(), url);
  }

  async #handleAuth(targets: LinkTargets, url: string): Promise<void> {
    if (!targets.handleAuthProtocolUrl) {
      this.#logger.warn('[AUTH] No login callback handling yet; link ignored');
      return;
    }
    try {
      await targets.handleAuthProtocolUrl(url);
    } catch (error) {
      this.#logger.error('[AUTH] Login callback link failed:', error);
    }
  }

  #showBar(targets: LinkTargets, reason: 'notification' | 'second_instance'): void {
    try {
      targets.showBar(reason);
    } catch (error) {
      this.#logger.warn('[PRESENCE] Bar could not be shown', { reason, error: describeError(error) });
    }
  }
}
