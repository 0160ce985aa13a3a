// The service container: one instance per service, each constructor handed the
// services it names (awilix CLASSIC injection by parameter name).
import fs from 'node:fs';
import path from 'node:path';
import { asClass, asValue, createContainer, InjectionMode, type AwilixContainer } from 'awilix';

export const SERVICES_DIR = path.join(__dirname, '..', 'services');

const camelCase = (name: string) => name.charAt(0).toLowerCase() + name.slice(1);

/**
 * Every `core/services/<Name>.ts` exports a class `<Name>`; it is registered as `<name>`.
 * New services therefore join the container by existing, without a list to keep in step.
 */
export function serviceClasses(dir: string = SERVICES_DIR): Map<string, new (...args: never[]) => unknown> {
  const classes = new Map<string, new (...args: never[]) => unknown>();
  for (const file of fs.readdirSync(dir).sort()) {
    const match = /^([A-Z][A-Za-z0-9]*)\.(ts|js)$/.exec(file);
    if (!match) continue;
    const name = match[1];
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- services are found by file name
    const exported = (require(path.join(dir, file)) as Record<string, unknown>)[name];
    if (typeof exported !== 'function') throw new Error(`${file} does not export a class named ${name}`);
    classes.set(camelCase(name), exported as new (...args: never[]) => unknown);
  }
  return classes;
}

/**
 * `values` registers platform pieces (the desktop shell, settings) and lets tests
 * put a value in place of a service.
 */
export function createAppContainer(values: Record<string, unknown> = {}): AwilixContainer {
  const container = createContainer({ injectionMode: InjectionMode.CLASSIC, strict: true });
  for (const [name, serviceClass] of serviceClasses()) {
    if (name in values) continue;
    container.register(name, asClass(serviceClass as never).singleton());
  }
  for (const [name, value] of Object.entries(values)) container.register(name, asValue(value));
  return container;
}
