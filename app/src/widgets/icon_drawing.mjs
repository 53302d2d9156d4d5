// The one drawing of each PNG of the brand, shared by scripts/make_icons.mjs, which renders the
// files, and the brand mark test, which redraws them to compare. Plain JavaScript that reads
// nothing from outside its arguments: the script hands its source text to a browser page.

/**
 * Draws `image` of icon_set.json on a canvas of its size: the backdrop the table names (full,
 * rounded or none) in `background`, then `mark`, the source drawing, centred at its scale.
 */
export function drawIcon(ctx, mark, image, background) {
  ctx.fillStyle = background;
  if (image.backdrop === 'full') ctx.fillRect(0, 0, image.size, image.size);
  if (image.backdrop === 'rounded') {
    ctx.beginPath();
    ctx.roundRect(0, 0, image.size, image.size, image.size * 0.22);
    ctx.fill();
  }
  const side = image.size * image.markScale;
  const at = (image.size - side) / 2;
  ctx.drawImage(mark, at, at, side, side);
}
