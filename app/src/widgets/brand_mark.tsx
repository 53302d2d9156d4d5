/**
 * The app's emblem: the same drawing as the home-screen icons (public/icons/mirvo.svg, from which
 * scripts/make_icons.mjs renders every PNG of icon_set.json), here as the image asset the
 * full-screen code shows in its corner.
 */
export const EMBLEM_PATH = 'assets/mirvo_chat.png';

export function BrandMark({ className }: { className?: string }) {
  return <img src={`${import.meta.env.BASE_URL}${EMBLEM_PATH}`} alt="" draggable={false} className={className} />;
}
