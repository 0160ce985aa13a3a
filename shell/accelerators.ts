// Menu shortcuts: "CmdOrCtrl+Shift+E"-style texts, the platform defaults of the standard
// items, and the key specs that the frame script matches keyboard events against.
import type { MenuRole } from './types';

export interface KeySpec {
  /** Lower-case KeyboardEvent.key values that count as this key. */
  keys: string[];
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_ALIASES: Record<string, string[]> = {
  plus: ['+', '='],
  '=': ['=', '+'],
  '-': ['-', '_'],
  minus: ['-', '_'],
  '0': ['0'],
  esc: ['escape'],
  escape: ['escape'],
};

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): KeySpec {
  const spec: KeySpec = { keys: [], ctrl: false, shift: false, alt: false, meta: false };
  const parts = accelerator.split('+');
  // "Ctrl+Plus" and "Ctrl++" both name the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') {
      if (platform === 'darwin') spec.meta = true;
      else spec.ctrl = true;
    } else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') spec.meta = true;
    else if (part === 'ctrl' || part === 'control') spec.ctrl = true;
    else if (part === 'shift') spec.shift = true;
    else if (part === 'alt' || part === 'option') spec.alt = true;
    else spec.keys = KEY_ALIASES[part] ?? [part];
  }
  return spec;
}

/** The shortcut that a standard item carries when the menu names none. */
export function roleAccelerator(role: MenuRole, platform: NodeJS.Platform): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'quit':
      return mac ? 'Cmd+Q' : platform === 'win32' ? undefined : 'Ctrl+Q';
    case 'undo':
      return 'CmdOrCtrl+Z';
    case 'redo':
      return platform === 'win32' ? 'Ctrl+Y' : 'Shift+CmdOrCtrl+Z';
    case 'cut':
      return 'CmdOrCtrl+X';
    case 'copy':
      return 'CmdOrCtrl+C';
    case 'paste':
      return 'CmdOrCtrl+V';
    case 'selectAll':
      return 'CmdOrCtrl+A';
    case 'resetZoom':
      return 'CmdOrCtrl+0';
    case 'zoomIn':
      return 'CmdOrCtrl+Plus';
    case 'zoomOut':
      return 'CmdOrCtrl+-';
    case 'togglefullscreen':
      return mac ? 'Ctrl+Cmd+F' : 'F11';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'toggleDevTools':
      return mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I';
  }
}

/** Editing keys and the developer tools shortcut are left to the browser in every frame. */
export const NATIVE_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'toggleDevTools']);

/** How the menu bar shows a shortcut. */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform): string {
  return accelerator
    .split('+')
    .map((part) => {
      const p = part.toLowerCase();
      if (p === 'cmdorctrl' || p === 'commandorcontrol') return platform === 'darwin' ? 'Cmd' : 'Ctrl';
      return part;
    })
    .join('+');
}
