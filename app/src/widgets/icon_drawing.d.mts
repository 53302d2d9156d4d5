/** One image of icon_set.json, as far as the drawing needs it. */
export interface IconImage {
  size: number;
  backdrop: string;
  markScale: number;
}

export function drawIcon(ctx: CanvasRenderingContext2D, mark: CanvasImageSource, image: IconImage, background: string): void;
