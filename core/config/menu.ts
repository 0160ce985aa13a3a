// The application menu: Application, Flow, Edit and View, with their shortcuts, in the system's language.
import { APP_NAME, APP_VERSION, BUILD_SETTINGS } from './app-info';
import { resolveCloudBaseUrl } from './cloud';
import { MENU_TEXTS } from './menu-texts';
import { coreLanguage, type CoreLanguage } from './system-language';
import type { MenuItem, ShellWindow } from '../../shell/types';

/** The documentation site; a build may carry its own as `docsUrl`. */
export const DOCS_URL: string = (BUILD_SETTINGS as { docsUrl?: string }).docsUrl ?? 'https://docs.corvina.io';

export interface MenuActions {
  platform: NodeJS.Platform;
  showAbout(message: string): unknown;
  dashboard(): unknown;
  /** View → Reload of what the window shows (the editor asks first when it holds undeployed changes). */
  reload(focused: ShellWindow | null): unknown;
  openExternal(url: string): unknown;
  /** The cloud's web application; by default the cloud origin of this build. */
  webAppOrigin?: string;
  docsUrl?: string;
  /** Default: the system's. */
  language?: CoreLanguage;
}

export const aboutText = () => `${APP_NAME} v${APP_VERSION}`;

export function buildMenuTemplate(actions: MenuActions): MenuItem[] {
  const mac = actions.platform === 'darwin';
  const webApp = `${actions.webAppOrigin ?? resolveCloudBaseUrl()}/app`;
  const docs = (actions.docsUrl ?? DOCS_URL).replace(/\/+$/, '');
  const t = MENU_TEXTS[actions.language ?? coreLanguage()];
  return [
    {
      label: t.application,
      submenu: [{ label: t.about, click: () => actions.showAbout(aboutText()) }, { type: 'separator' }, { role: 'quit', label: t.quit }],
    },
    {
      label: t.flow,
      submenu: [
        { label: t.dashboard, accelerator: mac ? 'Shift+Command+E' : 'Shift+Ctrl+E', click: () => actions.dashboard() },
        { type: 'separator' },
        { label: t.webApp, click: () => actions.openExternal(webApp) },
        { label: t.docsEn, click: () => actions.openExternal(`${docs}/en/`) },
        { label: t.docsJa, click: () => actions.openExternal(`${docs}/ja/`) },
      ],
    },
    {
      label: t.edit,
      submenu: [
        { role: 'undo', label: t.undo },
        { role: 'redo', label: t.redo },
        { type: 'separator' },
        { role: 'cut', label: t.cut },
        { role: 'copy', label: t.copy },
        { role: 'paste', label: t.paste },
        { role: 'selectAll', label: t.selectAll },
      ],
    },
    {
      label: t.view,
      submenu: [
        {
          label: t.reload,
          accelerator: mac ? 'Command+R' : 'Ctrl+R',
          // The browser's own reload keys would reload the whole window, bypassing the question.
          extraAccelerators: mac ? ['Shift+Command+R'] : ['F5', 'Shift+F5', 'Ctrl+Shift+R'],
          click: (focused: ShellWindow | null) => actions.reload(focused),
        },
        {
          label: t.toggleTools,
          accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          role: 'toggleDevTools',
        },
        { type: 'separator' },
        { role: 'resetZoom', label: t.resetZoom },
        { role: 'zoomIn', label: t.zoomIn },
        { role: 'zoomOut', label: t.zoomOut },
        { type: 'separator' },
        { role: 'togglefullscreen', label: t.togglefullscreen },
        { role: 'minimize', label: t.minimize },
      ],
    },
  ];
}

/** The About box's title and button, in the menu's language. */
export function aboutBoxTexts(language: CoreLanguage = coreLanguage()): { title: string; ok: string } {
  const t = MENU_TEXTS[language];
  return { title: t.about, ok: t.ok };
}
