// Where the hosted Node-RED editor listens: the core serves it there, the page shows it.

/** The port of the hosted Node-RED editor; the page shows it at `EDITOR_URL` during Desktop editing. */
export const EDITOR_PORT = 1888;
/** The loopback address the editor listens on, and only there. */
export const EDITOR_HOST = '127.0.0.1';
export const EDITOR_URL = `http://${EDITOR_HOST}:${EDITOR_PORT}/`;
