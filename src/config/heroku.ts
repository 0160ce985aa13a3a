import { asset } from '@/utils/asset';

/** The runtime agent's release whose Heroku template a new app is made from. */
export const AGENT_TEMPLATE_TREE = '1.4.0';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Addresses behind the Heroku "new app" button; each is a build setting. */
export const HEROKU_SETTINGS = {
  newAppPage: env.VITE_HEROKU_NEW_APP_URL || 'https://heroku.com/deploy',
  buttonPicture: env.VITE_HEROKU_BUTTON_PICTURE || asset('img/heroku-deploy-button.svg'),
  templateRepository: env.VITE_HEROKU_TEMPLATE_REPOSITORY || 'https://github.com/corvina-io/corvina-runtime-agent',
};

/** The hosting service's new-app page, preset to the agent's template at its release tree. */
export function herokuNewAppUrl(settings = HEROKU_SETTINGS): string {
  const template = `${settings.templateRepository.replace(/\/+$/, '')}/tree/${AGENT_TEMPLATE_TREE}`;
  const url = new URL(settings.newAppPage);
  url.searchParams.set('button-url', template);
  url.searchParams.set('template', template);
  return url.toString();
}
