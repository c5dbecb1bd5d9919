/** Load-failure handler of every picture a list or card creates: the no-image picture takes its place. */
export function onImgError(image: HTMLImageElement): void {
  // Once only: should the placeholder itself fail, there is nothing better to show.
  image.onerror = null;
  image.src = "img/NoImg.jpg";
}
