// A start with --flow_id (and optionally --email and --password) signs in and opens that flow.
import { getLogger } from './logger';
import { errorText } from '../utils/error-text';
import { isDev } from '../utils/process';
import type { FlowItem } from '../../common/records';
import type { ToastPayload } from '../../common/messages';

const log = getLogger('CommandLineArguments');

export interface CommandLineSwitches {
  email?: string;
  password?: string;
  flowId?: string;
}

/** What the check needs of the services; the container's cradle serves. */
export interface CommandLineServices {
  authService: {
    checkAuth(): Promise<boolean>;
    signIn(credentials: { email: string; password: string }): Promise<boolean>;
  };
  flowService: { checkIfFlowExist(flowId: string): Promise<FlowItem | null | undefined> };
  windowService: { sendMessage(type: 'ToastNotice', payload: ToastPayload): void };
}

const SWITCHES: Record<string, keyof CommandLineSwitches> = { email: 'email', password: 'password', flow_id: 'flowId' };

/** Reads --email=, --password= and --flow_id=; a switch without a value counts as absent. */
export function parseCommandLineArguments(argv: readonly string[] = process.argv.slice(2)): CommandLineSwitches {
  const result: CommandLineSwitches = {};
  for (const arg of argv) {
    const match = /^--([a-z_]+)=(.*)$/s.exec(arg);
    if (!match) continue;
    const key = SWITCHES[match[1]];
    if (key && match[2] !== '') result[key] = match[2];
  }
  return result;
}

function report(services: CommandLineServices, message: string): void {
  services.windowService.sendMessage('ToastNotice', { messageType: 'CommandLineErrorToast', message });
}

/**
 * Decides once per start whether the command line names a flow to open. Never fails:
 * every failure becomes a toast, sent now and shown once the start page listens.
 */
export async function handleCommandLineArguments(
  services: CommandLineServices,
  argv: readonly string[] = process.argv.slice(2),
  development: boolean = isDev(),
): Promise<{ flow: FlowItem } | undefined> {
  if (argv.length === 0 || development) return undefined;
  const { email, password, flowId } = parseCommandLineArguments(argv);
  if (!flowId) return undefined;
  try {
    const hasSession = await services.authService.checkAuth();
    if ((!email || !password) && !hasSession) {
      log.info('Received command, but unauthorized');
      report(services, 'Unauthorized');
      return undefined;
    }
    if (email && password && !(await services.authService.signIn({ email, password }))) {
      report(services, 'Unauthorized');
      return undefined;
    }
    const flow = await services.flowService.checkIfFlowExist(flowId);
    if (!flow) {
      report(services, 'Flow not exist');
      return undefined;
    }
    return { flow };
  } catch (error) {
    log.error('Error handling command line args', errorText(error));
    report(services, errorText(error));
    return undefined;
  }
}
