// Built into the start page as a plain script that runs while the page is parsed.
import { paintKeptScreen } from './keptScreen';

try {
  paintKeptScreen(document, window.localStorage, navigator.languages);
} catch {
  // No picture: the application paints its own screen a moment later.
}
