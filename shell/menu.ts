// The application menu as the shell page draws it: items numbered once per template, their
// shortcuts for the key watch, and what an item does when chosen.
import { acceleratorLabel, NATIVE_ROLES, parseAccelerator, roleAccelerator } from './accelerators';
import type { ChromiumWindow } from './ChromiumWindow';
import type { ShortcutList } from './frame-script';
import type { MenuModel } from './shell-page';
import type { MenuItem, ShellLog } from './types';

/**
 * The accelerator is settled once, when the template is set: the item's own, else its role's
 * default on this platform, else undefined. The drawn menu, the key watch and the pressed keys
 * then agree.
 */
interface FlatItem {
  item: MenuItem;
  accelerator?: string;
}

export class ShellMenu {
  private menu: MenuItem[] = [];
  private menuItems = new Map<string, FlatItem>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly log: ShellLog,
    private readonly quit: () => Promise<void>,
  ) {}

  /**
   * Ids follow a depth-first walk, and separators and submenu parents take no number: File with
   * New, a separator and Quit, then Edit with Undo, gives item-0, item-1 and item-2. Numbering
   * restarts with each template, so an id is good only for the template it came from.
   */
  setTemplate(template: MenuItem[]): void {
    this.menu = template;
    this.menuItems = new Map();
    let n = 0;
    const visit = (items: MenuItem[]) => {
      for (const item of items) {
        if (item.submenu) visit(item.submenu);
        else if (item.type !== 'separator') {
          const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.platform) : undefined);
          this.menuItems.set(`item-${n++}`, { item, accelerator });
        }
      }
    };
    visit(template);
  }

  model(): MenuModel[] {
    // The way back from item to id goes by object identity, so the menu must still hold the very
    // objects that were numbered.
    const ids = new Map<MenuItem, string>();
    for (const [id, { item }] of this.menuItems) ids.set(item, id);
    return this.menu.map((menu) => ({
      label: menu.label ?? '',
      items: (menu.submenu ?? []).map((item) => {
        if (item.type === 'separator') return { separator: true };
        const flat = this.menuItems.get(ids.get(item) ?? '');
        return {
          id: ids.get(item),
          label: item.label ?? roleLabel(item.role),
          shortcut: flat?.accelerator ? acceleratorLabel(flat.accelerator, this.platform) : '',
        };
      }),
    }));
  }

  /**
   * One entry for each key combination: an accelerator and two extra ones give three entries with
   * the same id.
   */
  shortcutList(): ShortcutList {
    const list: ShortcutList = [];
    for (const [id, { item, accelerator }] of this.menuItems) {
      // Skips the item's extra accelerators too; model() still shows its shortcut label.
      if (item.role && NATIVE_ROLES.has(item.role)) continue;
      for (const keys of [accelerator, ...(item.extraAccelerators ?? [])]) {
        if (keys) list.push({ id, spec: parseAccelerator(keys, this.platform) });
      }
    }
    return list;
  }

  /** Only items that carry a shortcut run this way. */
  runShortcut(id: string, win: ChromiumWindow): void {
    if (this.shortcutList().some((s) => s.id === id)) this.run(id, win);
  }

  run(id: string, win: ChromiumWindow): void {
    const flat = this.menuItems.get(id);
    // An id the current template does not have is ignored.
    if (!flat) return;
    const { item, accelerator } = flat;
    // Started inside a promise so that a click handler that throws at once ends in the same log
    // line as one that rejects later. The caller gets no result and does not wait.
    Promise.resolve()
      .then(async () => {
        // An item's own click handler goes before its role.
        if (item.click) return item.click(win);
        switch (item.role) {
          case 'quit':
            return this.quit();
          case 'resetZoom':
            return win.zoom(null);
          case 'zoomIn':
            return win.zoom(1);
          case 'zoomOut':
            return win.zoom(-1);
          case 'togglefullscreen':
            return win.setFullScreen(!(await win.isFullScreen()));
          case 'minimize':
            return win.minimize();
          case 'toggleDevTools':
            return win.toggleDevTools();
          // With neither handler nor role nothing happens; left to the default case, such an item
          // would have its own accelerator pressed in the page.
          case undefined:
            return undefined;
          default:
            // Editing commands: the same keys, pressed in whatever frame has the focus.
            if (accelerator) return win.pressKeys(accelerator, this.platform);
        }
      })
      .catch((error) => this.log.error('Menu item failed', item.label ?? item.role, String(error)));
  }
}

/**
 * Stands in for an item without a label of its own; empty when it has no role either.
 */
function roleLabel(role: MenuItem['role']): string {
  const labels: Record<string, string> = {
    quit: 'Quit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    minimize: 'Minimize',
    toggleDevTools: 'Toggle Developer Tools',
  };
  return role ? labels[role] : '';
}
