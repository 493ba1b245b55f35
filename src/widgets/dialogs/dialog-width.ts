/** Dialog width: the screen width minus 40, kept between 280 and 430. */
export function dialogWidth(screenWidth: number): number {
  return Math.min(430, Math.max(280, screenWidth - 40));
}
