// The one desktop notification that offers a detected meeting while the bar is out of sight. A
// notice activates at most once, whether it is clicked or opened through its link, and only while
// it is still the current notice of the same detection.

import { errorText } from '../../common/values';
import type { ShellNotification } from '../../platform/types';
import { nextNoticeId as defaultNoticeId } from '../links';
import { type Logger, silentLogger } from '../logging/types';

export interface MeetingOfferNotificationOptions {
  create(generation: number, noticeId: string): ShellNotification | null;
  isAllowed(generation: number): Promise<boolean>;
  onClick(generation: number): void;
  nextNoticeId?: () => string;
  logger?: Logger;
}

interface CurrentNotice {
  notification: ShellNotification;
  generation: number;
  id: string;
}

export class MeetingOfferNotification {
  private readonly options: MeetingOfferNotificationOptions;
  private readonly nextNoticeId: () => string;
  private readonly logger: Logger;
  private current: CurrentNotice | null = null;
  /** The latest activation, by notice id: a second click or link answers the first one's result. */
  private activation: { id: string; result: Promise<boolean> } | null = null;

  constructor(options: MeetingOfferNotificationOptions) {
    this.options = options;
    this.nextNoticeId = options.nextNoticeId ?? defaultNoticeId;
    this.logger = options.logger ?? silentLogger;
  }

  show(generation: number): void {
    this.close();
    const id = this.nextNoticeId();
    let notification: ShellNotification | null = null;
    try {
      notification = this.options.create(generation, id);
    } catch (error) {
      this.logger.warn('Meeting offer notification could not be created', { error: errorText(error) });
    }
    if (!notification) return;
    const notice: CurrentNotice = { notification, generation, id };
    this.current = notice;
    notification.on('click', () => void this.activate(generation, id));
    notification.show();
  }

  activate(generation: number | null, noticeId?: string | null): Promise<boolean> {
    const id = noticeId ?? this.current?.id ?? null;
    if (id !== null && this.activation?.id === id) return this.activation.result;
    const notice = this.current;
    if (!notice || id === null || notice.id !== id || notice.generation !== generation) {
      return Promise.resolve(false);
    }
    const result = (async () => {
      let allowed = false;
      try {
        allowed = await this.options.isAllowed(notice.generation);
      } catch (error) {
        this.logger.warn('Meeting offer check failed', { error: errorText(error) });
      }
      if (!allowed || this.current !== notice) return false;
      this.options.onClick(notice.generation);
      return true;
    })();
    this.activation = { id, result };
    return result;
  }

  cardShown(generation: number, windowVisible: boolean): void {
    // A visible bar shows the card itself.
    if (windowVisible) this.close();
    else this.show(generation);
  }

  cardHidden(options: { keepNotification?: boolean } = {}): void {
    if (options.keepNotification !== true) this.close();
  }

  close(): void {
    const notice = this.current;
    this.current = null;
    if (!notice) return;
    try {
      notice.notification.close();
    } catch {
      // Already gone.
    }
  }
}
