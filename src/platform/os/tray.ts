/*
 * Models tray icons purely in memory: clicks and menu pop-ups are raised by method calls. The
 * facility creates each tray with a callback, and destroying the tray runs it to take the tray off
 * the facility's list. Click methods resolve their target first, then emit on it or turn to its
 * menu. After destruction the setters do nothing, while the getters still answer.
 */
import { Emitter } from '../emitter';
import type { Menu, Tray, TrayEvents, TrayFacility } from '../types';

/** A tray icon model: its image, tooltip and context menu, and the clicks it receives. */
export class ShellTray extends Emitter<TrayEvents> implements Tray {
  #image: string | null;
  #tooltip = '';
  #menu: Menu | null = null;
  #destroyed = false;
  #popUps = 0;
  readonly #onDestroy: (tray: ShellTray) => void;

  constructor(image: string | null, onDestroy: (tray: ShellTray) => void) {
    super();
    this.#image = normalizeImage(image);
    this.#onDestroy = onDestroy;
  }

  setToolTip(text: string): void {
    if (!this.#destroyed) this.#tooltip = String(text);
  }

  getToolTip(): string {
    return this.#tooltip;
  }

  setImage(image: string | null): void {
    if (!this.#destroyed) this.#image = normalizeImage(image);
  }

  /** The image path, or null when the icon shows the empty-image fallback. */
  getImage(): string | null {
    return this.#image;
  }

  setContextMenu(menu: Menu | null): void {
    if (!this.#destroyed) this.#menu = menu;
  }

  getContextMenu(): Menu | null {
    return this.#menu;
  }

  popUpContextMenu(): void {
    if (!this.#destroyed && this.#menu) this.#popUps += 1;
  }

  /** How often the context menu was shown (tests). */
  get popUpCount(): number {
    return this.#popUps;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the callback runs, so a repeated or nested call returns early and the callback
    // runs once.
    this.#destroyed = true;
    this.#menu = null;
    this.removeAllListeners();
    this.#onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

function normalizeImage(image: string | null): string | null {
  // Trimming serves the test only: "  " becomes null, but " a.png " keeps its spaces.
  return typeof image === 'string' && image.trim() !== '' ? image : null;
}

export class ShellTrayFacility implements TrayFacility {
  readonly #trays: ShellTray[] = [];

  create(image: string | null): Tray {
    const tray = new ShellTray(image, (gone) => {
      const index = this.#trays.indexOf(gone);
      // Without this check, an index of -1 would make splice remove the last tray.
      if (index >= 0) this.#trays.splice(index, 1);
    });
    this.#trays.push(tray);
    return tray;
  }

  getAll(): Tray[] {
    return [...this.#trays];
  }

  clickTray(tray?: Tray): void {
    this.#target(tray).emit('click');
  }

  rightClickTray(tray?: Tray): void {
    const target = this.#target(tray);
    // Counted before the emit, since a handler that removes itself while running would otherwise
    // count as none.
    const hadListeners = target.listenerCount('right-click') > 0;
    target.emit('right-click');
    // Without a right-click handler the OS pops the set context menu up by itself.
    if (!hadListeners) target.popUpContextMenu();
  }

  clickTrayItem(idOrLabel: string, tray?: Tray): boolean {
    const menu = this.#target(tray).getContextMenu();
    return menu ? menu.click(idOrLabel) : false;
  }

  destroyAll(): void {
    // Iterates a copy because each destroy() shortens the list: with [a, b], removing a moves b to
    // index 0 and the loop would miss it.
    for (const tray of [...this.#trays]) tray.destroy();
  }

  #target(tray?: Tray): ShellTray {
    // Defaults to the oldest remaining tray; a destroyed tray passed in throws instead of falling
    // back to it.
    const target = (tray ?? this.#trays[0]) as ShellTray | undefined;
    if (!target || target.isDestroyed()) throw new Error('There is no tray icon to click');
    return target;
  }
}
