export const PRELOADER_COUNT = 5;

/** Picture n (1 to 5) of the preloader animations. */
export function preloaderPicture(n: number): string {
  return `${import.meta.env.BASE_URL}img/preloader/loading_set0${n}_animated.svg`;
}

/** One of the pictures, each with the same chance. */
export function randomPreloaderPicture(random: () => number = Math.random): string {
  return preloaderPicture(1 + Math.min(PRELOADER_COUNT - 1, Math.floor(random() * PRELOADER_COUNT)));
}
