import Swiper from "swiper";
import { Autoplay } from "swiper/modules";
import "swiper/css";

const slideDelayMs = 5000;

export interface SlideShow {
  destroy(): void;
}

/**
 * One slide at a time, no arrows, no dots, advancing by itself and pausing under the pointer. Loaded only when
 * a report is opened, so the slide-show library costs nothing at start-up.
 */
export function startSlideShow(element: HTMLElement): SlideShow {
  const swiper = new Swiper(element, {
    modules: [Autoplay],
    slidesPerView: 1,
    autoplay: { delay: slideDelayMs, pauseOnMouseEnter: true, disableOnInteraction: false },
  });
  return { destroy: () => swiper.destroy(true, true) };
}
