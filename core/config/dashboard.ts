// The menu's Dashboard item: leave Desktop editing or Remote mode, back to the flow list.
import { APP_NAME } from './app-info';

/** The slices of the services that going back to the dashboard touches. */
export interface DashboardServices {
  nodeRedService: { isRunning(): boolean; stopServer(): Promise<void> };
  socketIoClient: { exit(): void };
  remoteModeService: { isRunning(): boolean; exitRemoteMode(): Promise<void> };
  windowService: {
    sendMessage(type: 'DashboardExitNotice'): void;
    setTitle(title: string, options?: { useLoop?: boolean }): void;
  };
}

export async function dashboardHandler(services: DashboardServices): Promise<void> {
  console.log('Go to dashboard');
  const { nodeRedService, socketIoClient, remoteModeService, windowService } = services;
  if (nodeRedService.isRunning()) {
    socketIoClient.exit();
    await nodeRedService.stopServer();
    windowService.sendMessage('DashboardExitNotice');
  } else if (remoteModeService.isRunning()) {
    await remoteModeService.exitRemoteMode();
  }
  windowService.setTitle(APP_NAME);
}
