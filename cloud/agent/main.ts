// npm run agent -- --cloud URL --id AGENT_ID [--callback-host H] [--callback-port P] [--editor-port P]
//                  [--email E] [--password-env VAR]
import { parseArgs } from 'node:util';
import { startAgentSimulator } from './simulator';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      cloud: { type: 'string' },
      id: { type: 'string' },
      title: { type: 'string' },
      'callback-host': { type: 'string' },
      'callback-port': { type: 'string' },
      'editor-port': { type: 'string', default: '1880' },
      'editor-host': { type: 'string', default: '127.0.0.1' },
      email: { type: 'string' },
      // The password is read from an environment variable, so it never shows in a process list.
      'password-env': { type: 'string', default: 'CORVINA_AGENT_PASSWORD' },
    },
  });
  if (!values.cloud || !values.id) {
    console.error('Usage: npm run agent -- --cloud URL --id AGENT_ID [--callback-host H]');
    process.exit(2);
  }
  const agent = await startAgentSimulator({
    cloudUrl: values.cloud,
    agentId: values.id,
    title: values.title,
    callbackHost: values['callback-host'],
    callbackPort: values['callback-port'] ? Number(values['callback-port']) : undefined,
    editorPort: Number(values['editor-port']),
    editorHost: values['editor-host'],
    email: values.email,
    password: process.env[values['password-env'] ?? ''] || undefined,
    log: (line) => console.error(`[agent ${values.id}] ${line}`),
  });
  console.log(agent.editorUrl);
  const shutdown = () => { void agent.stop().then(() => process.exit(0)); };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
