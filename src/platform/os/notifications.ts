import { Emitter } from '../emitter';
import type {
  NotificationEvents,
  NotificationFacility,
  NotificationOptions,
  ShellNotification,
} from '../types';

const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    return XML_ENTITIES[name] ?? whole;
  });
}

/**
 * The link a Windows toast opens when clicked: the launch attribute of a toast whose activation
 * type is "protocol". Null for any other toast.
 */
export function toastProtocolLaunch(toastXml: string | undefined): string | null {
  if (!toastXml) return null;
  const open = /<toast\b([^>]*)>/i.exec(toastXml);
  if (!open) return null;
  const attributes = new Map<string, string>();
  for (const match of open[1].matchAll(/([A-Za-z_:][\w:.-]*)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    attributes.set(match[1], unescapeXml(match[3] ?? match[4] ?? ''));
  }
  if (attributes.get('activationType') !== 'protocol') return null;
  return attributes.get('launch') ?? null;
}

class ShellNotificationImpl extends Emitter<NotificationEvents> implements ShellNotification {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  readonly #facility: ShellNotificationFacility;
  #shown = false;

  constructor(id: number, options: NotificationOptions, facility: ShellNotificationFacility) {
    super();
    this.id = id;
    // The toast XML is kept exactly as given; only the record around it is frozen.
    this.options = Object.freeze({ ...options });
    this.#facility = facility;
  }

  show(): void {
    if (!this.#facility.isSupported()) {
      this.emit('failed', 'Notifications are not supported on this system');
      return;
    }
    if (this.#shown) return;
    this.#shown = true;
    this.#facility.noteShown(this);
    this.emit('show');
  }

  close(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#facility.noteClosed(this);
    this.emit('close');
  }

  isShown(): boolean {
    return this.#shown;
  }

  /** Taken off the screen by a click: no "close", which means dismissed. */
  retire(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#facility.noteClosed(this);
  }
}

/**
 * Shows a notification to the user (a visible browser's own notifications) and tells of its
 * click or its dismissal; answers with what takes it off the screen.
 */
/** Shows a notification to the user; answers how to take it down (settled once it is gone). */
export type NotificationPresenter = (
  options: Readonly<NotificationOptions>,
  events: { clicked(): void; dismissed(): void },
) => () => void | Promise<void>;

export interface NotificationFacilityOptions {
  /** Hands a toast's protocol link to the app like a start argument. */
  deliverLink: (url: string) => void;
  supported?: boolean;
}

export class ShellNotificationFacility implements NotificationFacility {
  readonly #options: NotificationFacilityOptions;
  readonly #shown: ShellNotification[] = [];
  readonly #created: ShellNotification[] = [];
  #supported: boolean;
  #nextId = 1;
  #presenter: NotificationPresenter | null = null;
  readonly #onScreen = new Map<ShellNotification, () => void | Promise<void>>();

  /** From now on, shown notifications also reach the user through the presenter (null: not any more). */
  setPresenter(presenter: NotificationPresenter | null): void {
    this.#presenter = presenter;
  }

  constructor(options: NotificationFacilityOptions) {
    this.#options = options;
    this.#supported = options.supported ?? true;
  }

  isSupported(): boolean {
    return this.#supported;
  }

  setSupported(flag: boolean): void {
    this.#supported = flag;
  }

  create(options: NotificationOptions): ShellNotification {
    if (!options || typeof options.title !== 'string') throw new TypeError('A notification needs a title');
    const notification = new ShellNotificationImpl(this.#nextId++, options, this);
    this.#created.push(notification);
    return notification;
  }

  getShown(): ShellNotification[] {
    return [...this.#shown];
  }

  /** Every notification made so far, shown or not (tests). */
  get created(): readonly ShellNotification[] {
    return this.#created;
  }

  activate(notification: ShellNotification): void {
    const link = toastProtocolLaunch(notification.options.toastXml);
    (notification as ShellNotificationImpl).emit('click');
    // A clicked toast leaves the screen; its protocol link then reaches the app as the OS sends it.
    (notification as ShellNotificationImpl).retire();
    if (link) this.#options.deliverLink(link);
  }

  /** Test driving: the user dismissed a notification. */
  dismiss(notification: ShellNotification): void {
    notification.close();
  }

  noteShown(notification: ShellNotification): void {
    this.#shown.push(notification);
    if (!this.#presenter) return;
    try {
      const takeDown = this.#presenter(notification.options, {
        clicked: () => {
          if (notification.isShown()) this.activate(notification);
        },
        dismissed: () => {
          this.#onScreen.delete(notification);
          notification.close();
        },
      });
      this.#onScreen.set(notification, takeDown);
    } catch {
      // The model keeps the notification; only the user does not see it.
    }
  }

  /**
   * Takes every notification off the screen, the model keeping them, and waits (at most `waitMs`)
   * until they are gone: at quit, a notification left on the desktop would answer a click with
   * nothing once the app is gone.
   */
  async takeDownAll(waitMs = 1_000): Promise<void> {
    const going = [...this.#onScreen.values()].map(async (takeDown) => {
      try {
        await takeDown();
      } catch {
        // One that cannot be taken down leaves the others to go.
      }
    });
    this.#onScreen.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(going),
      new Promise((done) => {
        timer = setTimeout(done, waitMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }

  noteClosed(notification: ShellNotification): void {
    const index = this.#shown.indexOf(notification);
    if (index >= 0) this.#shown.splice(index, 1);
    const takeDown = this.#onScreen.get(notification);
    this.#onScreen.delete(notification);
    void takeDown?.();
  }
}
