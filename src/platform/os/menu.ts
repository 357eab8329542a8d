/*
 * Turns menu templates into a live in-memory model and lets callers pick entries by id, label path
 * or accelerator. A template is copied with its defaults filled in, and every way of picking ends
 * in the same step, which refuses unusable entries, updates checked state and then runs the
 * entry's click or reports its role. The facility passes one shared role callback to each menu it
 * builds, so roles from all of them land in one record and one handler table. Accelerators reach
 * only the menu currently set as application menu.
 */
import type { Disposable, Menu, MenuFacility, MenuItemOptions, PlatformName } from '../types';
import { normalizeAccelerator } from './accelerator';

const PATH_SEPARATOR = ' > ';

/**
 * Keys are lower case because copyEntry lowers the role before looking it up. A role missing here
 * leaves the entry without a label, so it can't be reached by label.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  quit: 'Quit Palvex',
  about: 'About Palvex',
  hide: 'Hide Palvex',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  close: 'Close Window',
  minimize: 'Minimize',
  reload: 'Reload',
  forcereload: 'Force Reload',
  toggledevtools: 'Toggle Developer Tools',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectall: 'Select All',
  appmenu: 'Palvex',
  editmenu: 'Edit',
  windowmenu: 'Window',
  viewmenu: 'View',
  front: 'Bring All to Front',
  services: 'Services',
});

interface MenuEntry extends MenuItemOptions {
  submenu?: MenuEntry[];
}

export type RoleHandler = (role: string) => void;

/** A menu model: entries with their state, picked by tests as a user would. */
export class ShellMenu implements Menu {
  readonly #items: MenuEntry[];
  readonly #onRole: RoleHandler;

  constructor(template: MenuItemOptions[], onRole: RoleHandler) {
    if (!Array.isArray(template)) throw new TypeError('A menu template must be a list of entries');
    this.#items = template.map(copyEntry);
    this.#onRole = onRole;
  }

  get items(): readonly MenuItemOptions[] {
    return this.#items;
  }

  click(idOrLabel: string): boolean {
    const found = this.#find(idOrLabel);
    if (!found) return false;
    return this.#pick(found.entry, found.siblings);
  }

  /** The entry holding this accelerator, when it is enabled and visible. */
  pickByAccelerator(canonical: string, platform: PlatformName): boolean {
    // Depth first, with submenus tried before the entry's own accelerator. A hidden or disabled
    // entry is skipped together with everything beneath it.
    const walk = (entries: MenuEntry[]): boolean => {
      for (const entry of entries) {
        if (entry.visible === false || entry.enabled === false) continue;
        if (entry.submenu && walk(entry.submenu)) return true;
        if (!entry.accelerator) continue;
        let key: string;
        try {
          key = normalizeAccelerator(entry.accelerator, platform);
        } catch {
          // An accelerator that can't be normalized disqualifies only its own entry; the search
          // goes on.
          continue;
        }
        if (key === canonical) return this.#pick(entry, entries);
      }
      return false;
    };
    return walk(this.#items);
  }

  #find(idOrLabel: string): { entry: MenuEntry; siblings: MenuEntry[] } | null {
    const byId = (entries: MenuEntry[]): { entry: MenuEntry; siblings: MenuEntry[] } | null => {
      for (const entry of entries) {
        if (entry.id !== undefined && entry.id === idOrLabel) return { entry, siblings: entries };
        const nested = entry.submenu ? byId(entry.submenu) : null;
        if (nested) return nested;
      }
      return null;
    };
    // Ids are searched through the whole tree before labels, so an id wins over an equal label
    // elsewhere.
    const viaId = byId(this.#items);
    if (viaId) return viaId;
    // "Edit > Copy" splits into two labels: the first selects the Edit entry and descends into its
    // submenu, the second is last and is returned with that submenu as its siblings. Duplicate
    // labels on one level resolve to the first.
    const labels = idOrLabel.split(PATH_SEPARATOR);
    let level: MenuEntry[] = this.#items;
    for (let index = 0; index < labels.length; index += 1) {
      const entry = level.find((candidate) => labelOf(candidate) === labels[index]);
      if (!entry) return null;
      if (index === labels.length - 1) return { entry, siblings: level };
      if (!entry.submenu) return null;
      level = entry.submenu;
    }
    return null;
  }

  #pick(entry: MenuEntry, siblings: MenuEntry[]): boolean {
    if (entry.enabled === false || entry.visible === false || entry.type === 'separator') return false;
    // A parent entry can be picked only if it has a click of its own.
    if (entry.submenu && !entry.click) return false;
    // Checked state changes before the click runs, so a handler reading it sees the new value.
    if (entry.type === 'checkbox') entry.checked = !entry.checked;
    if (entry.type === 'radio') {
      // All radio entries on one level form a single group; a separator between them doesn't split
      // it.
      for (const sibling of siblings) if (sibling.type === 'radio') sibling.checked = sibling === entry;
    }
    // A click takes the place of the role: an entry with both never reaches the role callback.
    if (entry.click) entry.click();
    else if (entry.role) this.#onRole(entry.role.toLowerCase());
    return true;
  }
}

function copyEntry(entry: MenuItemOptions): MenuEntry {
  const type = entry.type ?? (entry.submenu ? 'submenu' : 'normal');
  // An explicit label wins, even an empty one; the role supplies it only when none was given.
  const label = entry.label ?? (entry.role ? ROLE_LABELS[entry.role.toLowerCase()] : undefined);
  return {
    ...entry,
    type,
    label,
    enabled: entry.enabled ?? true,
    visible: entry.visible ?? true,
    checked: entry.checked ?? false,
    submenu: entry.submenu?.map(copyEntry),
  };
}

function labelOf(entry: MenuEntry): string | undefined {
  return entry.label;
}

export class ShellMenuFacility implements MenuFacility {
  readonly #platform: PlatformName;
  readonly #onRole: RoleHandler;
  readonly #roles: string[] = [];
  readonly #handlers = new Map<string, () => void>();
  #applicationMenu: ShellMenu | null = null;

  /** `onRole` carries out roles no handler took; every role picked is recorded. */
  constructor(platform: PlatformName, onRole: RoleHandler = () => {}) {
    this.#platform = platform;
    this.#onRole = (role) => {
      this.#roles.push(role);
      const handler = this.#handlers.get(role);
      if (handler) handler();
      else onRole(role);
    };
  }

  handleRole(role: string, handler: () => void): Disposable {
    const key = role.toLowerCase();
    // One handler per role, whatever its case; a later registration replaces the earlier one.
    this.#handlers.set(key, handler);
    return {
      dispose: () => {
        // Disposing a replaced registration must not remove its successor, hence the identity
        // check.
        if (this.#handlers.get(key) === handler) this.#handlers.delete(key);
      },
    };
  }

  get rolesInvoked(): readonly string[] {
    return this.#roles;
  }

  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new ShellMenu(template, this.#onRole);
  }

  setApplicationMenu(menu: Menu | null): void {
    // Accelerator lookup needs ShellMenu's own method, so other Menu implementations are refused;
    // null clears the menu.
    if (menu !== null && !(menu instanceof ShellMenu)) {
      throw new TypeError('setApplicationMenu takes a menu made by buildFromTemplate');
    }
    this.#applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.#applicationMenu;
  }

  triggerAccelerator(accelerator: string): boolean {
    if (!this.#applicationMenu) return false;
    return this.#applicationMenu.pickByAccelerator(
      normalizeAccelerator(accelerator, this.#platform),
      this.#platform,
    );
  }
}
