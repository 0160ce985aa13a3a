// The menu's Dashboard item: leave Desktop editing or Remote mode, back to the flow list.
// It works from every state (an open session, a runtime that died, an editor that never came up)
// and always ends on the dashboard.
import { APP_NAME } from './app-info';

/** The slices of the services that going back to the dashboard touches. */
export interface DashboardServices {
  flowEditorService: { closeSession(): Promise<boolean> };
  remoteModeService: { isRunning(): boolean; exitRemoteMode(): Promise<void> };
  windowService: {
    sendMessage(type: 'DashboardExitNotice'): void;
    setTitle(title: string, options?: { useLoop?: boolean }): void;
    /** False when the editor holds undeployed changes and the user chose to stay. */
    confirmLeavingEditor(): Promise<boolean>;
  };
}

export async function dashboardHandler(services: DashboardServices): Promise<void> {
  console.log('Go to dashboard');
  const { flowEditorService, remoteModeService, windowService } = services;
  if (!(await windowService.confirmLeavingEditor())) return;
  if (remoteModeService.isRunning()) {
    // The start page is loaded afresh and opens on the dashboard itself.
    try {
      await remoteModeService.exitRemoteMode();
    } finally {
      windowService.setTitle(APP_NAME);
    }
    return;
  }
  try {
    await flowEditorService.closeSession();
  } finally {
    windowService.sendMessage('DashboardExitNotice');
    windowService.setTitle(APP_NAME);
  }
}
