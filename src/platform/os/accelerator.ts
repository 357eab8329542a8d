import type { PlatformName } from '../types';

const MODIFIER_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'ctrl',
  control: 'ctrl',
  cmd: 'cmd',
  command: 'cmd',
  super: 'cmd',
  meta: 'cmd',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
});
const MODIFIER_ORDER = ['cmd', 'ctrl', 'alt', 'altgr', 'shift'];

/**
 * The canonical form of an accelerator ("CommandOrControl+Shift+Up" → "ctrl+shift+up" on Windows),
 * so that two spellings of one key combination are recognised as the same. Throws on text that is
 * not an accelerator, as the desktop API does.
 */
export function normalizeAccelerator(accelerator: string, platform: PlatformName): string {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') {
    throw new TypeError('An accelerator must be a non-empty text such as "Ctrl+Up"');
  }
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'plus');
  if (parts.some((part) => part === '')) throw new TypeError(`Not an accelerator: "${accelerator}"`);
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      modifiers.add(platform === 'darwin' ? 'cmd' : 'ctrl');
    } else if (MODIFIER_ALIASES[part]) {
      modifiers.add(MODIFIER_ALIASES[part]);
    } else {
      keys.push(part);
    }
  }
  if (keys.length !== 1) throw new TypeError(`An accelerator needs exactly one key: "${accelerator}"`);
  const ordered = MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier));
  return [...ordered, keys[0]].join('+');
}
