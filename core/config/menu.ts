// The application menu: Application, Flow, Edit and View, with their shortcuts.
import { APP_NAME, APP_VERSION, BUILD_SETTINGS } from './app-info';
import { resolveCloudBaseUrl } from './cloud';
import type { MenuItem, ShellWindow } from '../../shell/types';

/** The documentation site; a build may carry its own as `docsUrl`. */
export const DOCS_URL: string = (BUILD_SETTINGS as { docsUrl?: string }).docsUrl ?? 'https://docs.corvina.io';

export interface MenuActions {
  platform: NodeJS.Platform;
  showAbout(message: string): unknown;
  dashboard(): unknown;
  openExternal(url: string): unknown;
  /** The cloud's web application; by default the cloud origin of this build. */
  webAppOrigin?: string;
  docsUrl?: string;
}

export const aboutText = () => `${APP_NAME} v${APP_VERSION}`;

export function buildMenuTemplate(actions: MenuActions): MenuItem[] {
  const mac = actions.platform === 'darwin';
  const webApp = `${actions.webAppOrigin ?? resolveCloudBaseUrl()}/app`;
  const docs = (actions.docsUrl ?? DOCS_URL).replace(/\/+$/, '');
  return [
    {
      label: 'Application',
      submenu: [{ label: 'About', click: () => actions.showAbout(aboutText()) }, { type: 'separator' }, { role: 'quit' }],
    },
    {
      label: 'Flow',
      submenu: [
        { label: 'Dashboard', accelerator: mac ? 'Shift+Command+E' : 'Shift+Ctrl+E', click: () => actions.dashboard() },
        { type: 'separator' },
        { label: 'corvina Web App', click: () => actions.openExternal(webApp) },
        { label: 'corvina Docs [EN]', click: () => actions.openExternal(`${docs}/en/`) },
        { label: 'corvina Docs [日本語]', click: () => actions.openExternal(`${docs}/ja/`) },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        {
          label: 'Reload',
          accelerator: mac ? 'Command+R' : 'Ctrl+R',
          click: (focused: ShellWindow | null) => focused?.reload(),
        },
        {
          label: 'Toggle Tools',
          accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          role: 'toggleDevTools',
        },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
        { role: 'minimize' },
      ],
    },
  ];
}
