// The move-in's one easing curve and its timings: chapters rise into place, pages slide sideways.
export const moveInEase = [0.23, 1, 0.32, 1] as const;
export const chapterSeconds = 0.22;
export const chapterRisePx = 8;

export function pageSlide(reducedMotion: boolean): { distance: number; seconds: number } {
  return reducedMotion ? { distance: 2, seconds: 0.15 } : { distance: 8, seconds: 0.22 };
}
